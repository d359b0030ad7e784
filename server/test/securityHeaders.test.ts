/*
 * Checks the security headers from two sides: as a running server sends them, and as plain values
 * from the functions that build them. The first suite shares one server across its cases, started
 * before them and closed after, and compares each answer with the policy computed from that
 * server's own settings. The second suite needs no server and checks which sources given settings
 * add to the policy. The last one feeds small HTML pages to the hashing of inline scripts.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '@tandora/common';
import { loadSettings } from '../src/settings.ts';
import { contentSecurityPolicy, pageScriptHashes } from '../src/web/securityHeaders.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';

/**
 * The space after the name keeps `script-src` from matching a longer name such as
 * `script-src-elem`. For `img-src 'self' data:` the result is `["'self'", 'data:']`; an absent
 * directive gives undefined, which fails the comparison with a list.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('security headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it.each(['/', '/some/screen', API.config, '/api/no-such-route'])('are on %s', async (path) => {
    const res = await fetch(t.url + path);
    // This proves only that the header equals the function's result; what the policy contains is
    // checked in the next suite.
    expect(res.headers.get('content-security-policy')).toBe(
      contentSecurityPolicy(t.server.settings, pageScriptHashes(t.server.settings.appDist)),
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('content security policy', () => {
  it.each([
    [
      'the embedded default',
      {},
      {
        'script-src': ["'self'"],
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'http://localhost:8080',
          'https://tile.openstreetmap.org',
        ],
        'connect-src': ["'self'", 'http://localhost:8080', 'ws://localhost:8080'],
        'frame-ancestors': ["'none'"],
      },
    ],
    [
      'real providers behind HTTPS',
      {
        PUBLIC_URL: 'https://tandora.example',
        TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        GOOGLE_ISSUER: 'https://accounts.google.com',
        PAYMENTS_SECRET_KEY: 'sk_live_x',
      },
      {
        'script-src': ["'self'", 'https://js.stripe.com'],
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'https://tandora.example',
          'https://*.tiles.example.org',
        ],
        'connect-src': [
          "'self'",
          'https://tandora.example',
          'wss://tandora.example',
          'https://accounts.google.com',
          'https://api.stripe.com',
        ],
        'frame-ancestors': ["'none'"],
      },
    ],
  ])('for %s', (_name, env, expected) => {
    // No script hashes are passed, so `script-src` here holds only what the settings lead to.
    const policy = contentSecurityPolicy(loadSettings(env));
    // Only the directives listed in a case are compared, but for those the order of sources counts
    // too.
    for (const [name, sources] of Object.entries(expected)) {
      expect(directive(policy, name), name).toEqual(sources);
    }
  });
});

describe("the page's own scripts", () => {
  // The quotes are part of the value, as a policy's hash source requires. Whitespace changes the
  // hash, so the newlines around `b();` must be hashed too.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  it.each([
    ['no built page', undefined, []],
    ['a page with only script files', '<script type="module" src="/a.js"></script>', []],
    [
      'inline scripts, each by the hash of its exact text',
      '<script>a()</script>\n<script type="module" src="/a.js"></script><script>\n b();\n</script>',
      [sha256('a()'), sha256('\n b();\n')],
    ],
  ])('%s', (_name, html, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-page-'));
    // With undefined the folder stays empty, so that case covers a missing index.html, which must
    // give an empty list and not an error.
    if (html !== undefined) fs.writeFileSync(path.join(dir, 'index.html'), html);
    expect(pageScriptHashes(dir)).toEqual(expected);
    fs.rmSync(dir, { recursive: true });
  });
});
