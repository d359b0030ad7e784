// The installed app: Chromium judges it installable, and once its service worker is in place a
// reload with the server gone still starts the app, which then shows that it has no connection.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import { launchPersistentPhone, startServer, type TestServer } from '../harness/index.ts';
import { profileUser } from './fixtureUsers.ts';

/**
 * Every directory made by `phone` is listed here and removed once the file's tests are over, when
 * each test's `finally` has already closed the browser that was using it.
 */
const profiles: string[] = [];
after(() => profiles.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Each call gets an empty profile directory, so no service worker, cache or session carries over
 * from another test. The caller closes the context.
 */
async function phone(server: TestServer): Promise<{ context: BrowserContext; page: Page }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-profile-'));
  profiles.push(dir);
  const context = await launchPersistentPhone(dir, { baseURL: server.url });
  // A persistent context normally starts with a page already open, so that one is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  return { context, page };
}

/** Opens the app and waits until its service worker is active, its precache filled. */
async function openInstalled(page: Page, session?: string): Promise<void> {
  await page.goto('/');
  if (session) {
    // localStorage belongs to the origin, so the token can only be written after the first `goto`
    // has loaded a page from the server.
    await page.evaluate(
      ([key, token]) => localStorage.setItem(key!, token!),
      [SESSION_STORAGE_KEY, session],
    );
    // The first load ran without the token; this one starts the app with it in place.
    await page.reload();
  }
  // `ready` never rejects: if no worker becomes active, this keeps waiting. `void` drops the
  // registration object, which the test has no use for.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

describe('installable app', () => {
  test('Chromium finds nothing that stops the install', async () => {
    const server = await startServer();
    const { context, page } = await phone(server);
    try {
      await openInstalled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
      const { errors } = await cdp.send('Page.getAppManifest');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await server.close();
    }
  });

  for (const [name, signedIn, screen] of [
    ['signed out: the first-run page', false, 'Create, Find and Join your circle now!'],
    ['signed in: the map tab of the shell', true, 'Map'],
  ] as const) {
    test(`a reload without the server shows the app, ${name}, and "No connection"`, async () => {
      const server = await startServer();
      // The account has to be made while the server still runs; only its token is needed later.
      const session = signedIn ? (await profileUser(server, 'Offline')).token : undefined;
      const { context, page } = await phone(server);
      // Tells `finally` whether the test stopped before closing the server itself.
      let serverUp = true;
      try {
        await openInstalled(page, session);
        await server.close();
        serverUp = false;
        await page.reload();
        await page.locator('.splash .splash-logo').waitFor();
        // 'Map' has to be the selected tab, so a shell that opens on another tab fails here.
        const shown = signedIn
          ? page.getByRole('tab', { name: screen, selected: true })
          : page.getByText(screen);
        await shown.waitFor();
        await page.getByRole('status').filter({ hasText: 'No connection' }).waitFor();
      } finally {
        await context.close();
        if (serverUp) await server.close();
      }
    });
  }
});
