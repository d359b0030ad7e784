// Debian's Chromium through playwright-core, and phone-shaped contexts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

// Without these Chromium keeps calling home, and this network is closed.
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });
}

export interface PhoneOptions {
  baseURL: string;
  /** Where the phone says it is; defaults to central Copenhagen. */
  latitude?: number;
  longitude?: number;
  /** A session token to start signed in (from `TestServer`'s `signUp`). */
  session?: string;
  /** The phone's time zone (the machine's unless given). */
  timezoneId?: string;
}

function phoneOptions(opts: Omit<PhoneOptions, 'session'>): BrowserContextOptions {
  return {
    baseURL: opts.baseURL,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: opts.timezoneId,
    permissions: ['geolocation'],
    geolocation: { latitude: opts.latitude ?? 55.6761, longitude: opts.longitude ?? 12.5683 },
  };
}

// Every page of a phone keeps to the server's content policy: a violation fails the test file.
const policyViolations: string[] = [];
after(() => assert.deepEqual(policyViolations, [], 'pages broke the content security policy'));

/** Takes the violations seen so far (a test that provokes one on purpose takes it back). */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

async function watchPolicy(context: BrowserContext): Promise<BrowserContext> {
  await context.exposeBinding('reportPolicyViolation', ({ page }, text: string) => {
    policyViolations.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'}`);
    });
  });
  return context;
}

/** A 360×780 touch phone with geolocation granted and placed. */
export async function newPhone(browser: Browser, opts: PhoneOptions): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phoneOptions(opts),
    storageState: {
      cookies: [],
      origins: opts.session
        ? [
            {
              origin: opts.baseURL,
              localStorage: [{ name: SESSION_STORAGE_KEY, value: opts.session }],
            },
          ]
        : [],
    },
  });
  return watchPolicy(context);
}

/**
 * The same phone as a browser of its own with a profile in `userDataDir`: what Chromium needs to
 * judge a page installable or to deliver pushes, which it does not do in incognito contexts.
 */
export async function launchPersistentPhone(
  userDataDir: string,
  opts: Omit<PhoneOptions, 'session'>,
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: QUIET_ARGS,
    ...phoneOptions(opts),
  });
  return watchPolicy(context);
}

/** A new page whose console errors and crashes show in the test output. */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`[console] ${m.text()}`);
  });
  await page.goto(url);
  return page;
}
