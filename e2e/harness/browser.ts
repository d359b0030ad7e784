// Debian's Chromium through playwright-core, and phone-shaped contexts.
import { execFileSync } from 'node:child_process';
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
}

function phoneOptions(opts: Omit<PhoneOptions, 'session'>): BrowserContextOptions {
  return {
    baseURL: opts.baseURL,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: { latitude: opts.latitude ?? 55.6761, longitude: opts.longitude ?? 12.5683 },
  };
}

/** A 360×780 touch phone with geolocation granted and placed. */
export function newPhone(browser: Browser, opts: PhoneOptions): Promise<BrowserContext> {
  return browser.newContext({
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
}

/**
 * The same phone as a browser of its own with a profile in `userDataDir`: what Chromium needs to
 * judge a page installable or to deliver pushes, which it does not do in incognito contexts.
 */
export function launchPersistentPhone(
  userDataDir: string,
  opts: Omit<PhoneOptions, 'session'>,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: QUIET_ARGS,
    ...phoneOptions(opts),
  });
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
