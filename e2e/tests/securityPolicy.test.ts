// The content policy in Chromium: the app's pages carry it and it is enforced. That no screen
// breaks it is checked for every phone of every browser test (see the harness).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newPhone, openPage, serverAndBrowser, takePolicyViolations } from '../harness/index.ts';

const suite = serverAndBrowser();

test("the app's page carries the security headers, and a script the policy does not allow is refused", async () => {
  const context = await newPhone(suite.browser, { baseURL: suite.server.url });
  const page = await openPage(context, '/');
  const headers = (await page.request.get('/')).headers();
  // Besides our own files, only the page's own inline script, by its hash.
  assert.match(headers['content-security-policy'] ?? '', /script-src 'self' 'sha256-[\w+/]+=*';/);
  assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin');

  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.body.append(script);
      }),
  );
  assert.equal(refused, 'script-src-elem');
  assert.equal(await page.evaluate(() => 'injected' in window), false);
  assert.equal(takePolicyViolations().length, 1, 'the provoked violation, and nothing else');
});
