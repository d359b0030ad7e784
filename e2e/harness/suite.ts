// One server and one browser per test file, started before its first test and closed after its last.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startServer, type ServerOptions, type TestServer } from './server.ts';

export interface Suite {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * Registers the hooks and returns before anything has started, so tests may read the suite's
 * members only inside their bodies.
 */
export function serverAndBrowser(options?: ServerOptions): Suite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  // Either may be undefined if before failed, hence the optional calls. The browser goes first, so
  // its pages are gone when the server closes.
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined)
      throw new Error('the suite is used before its server and browser started');
    return value;
  };
  // Getters look the variables up on each access; copying them here would freeze undefined.
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
