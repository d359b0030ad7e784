// The splash in Chromium on a phone: where each start leads, that back never returns to it,
// that a signed-in start stores the position, and that it fetches the map's code with the page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { API, GeoPoint } from '@tandora/common';
import type { Page } from 'playwright-core';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { profileUser, storePreferences } from './fixtureUsers.ts';

/**
 * Shared by all tests here. Session, preferences and permissions belong to a browser context, so
 * each start gets a context of its own.
 */
const suite = serverAndBrowser();

/**
 * Where the simulated phone stands; the stored position is compared with it below.
 */
const PHONE = { latitude: 55.6761, longitude: 12.5683 };

/**
 * An empty object is a first start: nobody signed in, nothing stored, location allowed.
 */
interface Start {
  session?: string;
  /** Preference flags already stored on the phone. */
  prefs?: Record<string, boolean>;
  /** Whether the site may locate the phone (otherwise it would have to ask). */
  located?: boolean;
}

/**
 * Permissions, preferences and the spinner counter are all set up before `openPage`, because the
 * splash decides where to go as soon as the app runs.
 */
async function start({ session, prefs = {}, located = true }: Start): Promise<Page> {
  const context = await newPhone(suite.browser, { baseURL: suite.server.url, session, ...PHONE });
  // The coordinates stay set on the context, but without the permission the page may not read
  // them.
  if (!located) await context.clearPermissions();
  await storePreferences(context, prefs);
  // Counts the whole-screen spinners shown while a screen's code loads.
  await context.addInitScript(() => {
    // The function is sent to the page as source text, so it cannot use constants of this module
    // and has to define its own.
    const SPINNER = '.screen-spinner';
    const seen = { spinners: 0 };
    Object.assign(window, { screenSpinners: seen });
    // Init scripts run before the page's own, and `document` exists before the body does, so even
    // a spinner shown briefly and early is counted.
    new MutationObserver((changes) => {
      // The spinner may be the added node itself or lie inside it, so both are checked. An added
      // subtree counts once however many spinners it holds, and text nodes are skipped because
      // they have no `matches`.
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && (node.matches(SPINNER) || node.querySelector(SPINNER)))
            seen.spinners++;
    }).observe(document, { childList: true, subtree: true });
  });
  return openPage(context, '/');
}

/**
 * Zero means that no spinner was added since the page loaded, not merely that none is visible now.
 */
const screenSpinners = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { screenSpinners: { spinners: number } }).screenSpinners.spinners,
  );

const onboarding = (page: Page) => page.getByText('Create, Find and Join your circle now!');
const signIn = (page: Page) => page.getByRole('heading', { name: 'Login' });
/**
 * The tab must be selected, not just present, so this also proves that the shell opened on the
 * map.
 */
const shell = (page: Page) => page.getByRole('tab', { name: 'Map', selected: true });

/**
 * The browser tab was at about:blank before the app opened. Had the splash left a history entry of
 * its own, going back would land on an address of the app instead.
 */
async function leavesAppOnBack(page: Page): Promise<void> {
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
}

describe('splash routing', () => {
  // Each row holds the test's name, the argument for `start` and the locator of the screen
  // expected. `as const` keeps the rows as tuples, so each part has its own type.
  for (const [name, setup, screen] of [
    ['first start, nobody signed in: onboarding', {}, onboarding],
    ['onboarding seen, nobody signed in: sign-in', { prefs: { onboarding: true } }, signIn],
    ['onboarding stored false still counts as seen', { prefs: { onboarding: false } }, signIn],
  ] as const) {
    test(name, async () => {
      const page = await start(setup);
      // Looked for before the target screen, to show that the start really passes through the
      // splash.
      await page.locator('.splash .splash-logo').waitFor();
      await screen(page).waitFor();
      await leavesAppOnBack(page);
      await page.context().close();
    });
  }

  test('signed in: the shell on the map tab, with the position stored', async () => {
    const me = await profileUser(suite.server, 'Splash');
    const page = await start({ session: me.token });
    await shell(page).waitFor();
    // The map has to be drawn before the spinners are counted, or one shown later would be missed.
    await page.getByTestId('map').waitFor();
    // The shell's and the map's code were loaded during the fade: drawn at once.
    assert.equal(await screenSpinners(page), 0);

    const stored = (await suite.server.readDoc(`Users/${me.uid}`))!;
    assert.equal(stored.name, 'currentLocation');
    // No choice was ever made on this phone: the account's (none, so off) stands.
    assert.equal(stored.location, undefined);
    const position = stored.position as { geopoint: GeoPoint; geohash: string };
    assert.equal(position.geohash.length, 9);
    // The tolerance of 1e-6 degrees of latitude is about 0.1 m.
    assert.ok(Math.abs(position.geopoint.latitude - PHONE.latitude) < 1e-6);
    await leavesAppOnBack(page);
    await page.context().close();
  });

  test('signed in: the own document is read once, for the chat setting and the block list', async () => {
    const me = await profileUser(suite.server, 'ReadOnce');
    // `start` is not used here because it opens the page itself, and the listeners below must be
    // on the context before that.
    const context = await newPhone(suite.browser, { baseURL: suite.server.url, session: me.token });
    // Read over HTTP or listened to on the live socket: either counts as a read.
    const ownReads: string[] = [];
    // The promise's executor runs at once, so the real resolver replaces this placeholder before
    // anything can call it. Resolving again does nothing, so a second read only lengthens
    // `ownReads`.
    let firstRead: () => void = () => {};
    const readOnce = new Promise<void>((resolve) => (firstRead = resolve));
    const counted = (read: string) => {
      ownReads.push(read);
      firstRead();
    };
    context.on('request', (request) => {
      if (request.url().endsWith(API.get) && request.postData()?.includes(`Users/${me.uid}`)) {
        counted(request.url());
      }
    });
    // Becomes {"doc":"Users/<uid>"}. The closing quote and brace keep listens on paths below the
    // document, such as its requests, from matching.
    const ownListen = JSON.stringify({ doc: `Users/${me.uid}` });
    let mapShown: () => void = () => {};
    const mapLoaded = new Promise<void>((resolve) => (mapShown = resolve));
    // The page does not exist yet, so the socket listener is attached when it is created. Frames
    // can also be binary, hence the check for a string.
    context.on('page', (opened) =>
      opened.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => {
          if (typeof payload === 'string' && payload.includes(ownListen)) counted(payload);
        });
        socket.on('framereceived', ({ payload }) => {
          if (typeof payload === 'string' && payload.startsWith('{"type":"map"')) mapShown();
        });
      }),
    );
    const page = await openPage(context, '/');
    await shell(page).waitFor();
    // The first read alone would end the wait too soon to notice a second one; waiting for the
    // map's first live answer as well gives a repeated read time to show.
    await Promise.all([mapLoaded, readOnce]);
    assert.equal(ownReads.length, 1);
    await context.close();
  });

  test('signed in, the onboarding key absent: still the shell', async () => {
    const me = await profileUser(suite.server, 'NoOnboarding');
    // No preference is stored, just as on a first start; the session alone makes the difference
    // between onboarding and the shell.
    const page = await start({ session: me.token, prefs: {} });
    await shell(page).waitFor();
    await page.context().close();
  });

  test('signed in but location refused: the shell all the same, the map says why', async () => {
    const me = await profileUser(suite.server, 'Refused');
    const page = await start({ session: me.token, located: false });
    await shell(page).waitFor();
    await page.getByRole('alert').getByText('Location permissions are denied').waitFor();
    // Without permission nothing may be written, so the field is absent altogether.
    assert.equal((await suite.server.readDoc(`Users/${me.uid}`))!.position, undefined);
    await page.context().close();
  });

  test("a stored session fetches the shell's and the map's code with the page's own", async () => {
    const me = await profileUser(suite.server, 'Warm');
    // The run without a session is the counter-check: a page that preloaded this code for everyone
    // would pass the first run but fail the second.
    for (const [session, warmed] of [
      [me.token, true],
      [undefined, false],
    ] as const) {
      const context = await newPhone(suite.browser, { baseURL: suite.server.url, session });
      // Read once the page is parsed, before its module script runs and imports anything.
      await context.addInitScript(() =>
        document.addEventListener('readystatechange', () => {
          // The event fires again at 'complete', when imports may have added preload links of
          // their own. Taking the list only at 'interactive' keeps those out.
          if (document.readyState !== 'interactive') return;
          const links = document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]');
          // Plain addresses are kept because `evaluate` can hand strings back to the test, but not
          // elements.
          (window as unknown as { parsedPreloads: string[] }).parsedPreloads = [...links].map(
            (link) => link.href,
          );
        }),
      );
      const page = await openPage(context, '/');
      const preloads = await page.evaluate(
        () => (window as unknown as { parsedPreloads: string[] }).parsedPreloads,
      );
      for (const screen of ['BottomBar', 'MapScreen']) {
        // The name is matched up to the dash, leaving open the part of the file name that follows.
        // Both screens must be preloaded with a session and neither without.
        assert.equal(
          preloads.some((href) => href.includes(`/assets/${screen}-`)),
          warmed,
          screen,
        );
      }
      // Confirms that the run really was the signed-in or signed-out start it was meant to be.
      await (warmed ? shell(page) : onboarding(page)).waitFor();
      await context.close();
    }
  });
});
