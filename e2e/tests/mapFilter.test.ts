// The map's filter in Chromium on a phone: choosing "Women" takes the men's markers off the open
// map and keeps the women's; the choice stays on the account.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  assertAccessible,
  launchBrowser,
  newPhone,
  openPage,
  startServer,
  type TestServer,
} from '../harness/index.ts';
import { locatedAt, profileUser } from './fixtureUsers.ts';

/**
 * Anna and Ben are placed 0.001 degrees of latitude either side of this point, about 111 m each,
 * so some 220 m apart.
 */
const PHONE = { latitude: 48.2082, longitude: 16.3738 };

let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startServer();
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed partway, when one or both variables are still
// unset.
after(async () => {
  await browser?.close();
  await srv?.close();
});

test('a filter set on the map changes its markers, and is kept on the account', async () => {
  // Each in a served cell of its own, near the phone.
  await profileUser(srv, 'Anna', {
    ...locatedAt(PHONE.latitude + 0.001, PHONE.longitude),
    gender: 'Female',
  });
  await profileUser(srv, 'Ben', {
    ...locatedAt(PHONE.latitude - 0.001, PHONE.longitude),
    gender: 'Male',
  });
  const me = await profileUser(srv, 'Viewer');
  const context = await newPhone(browser, { baseURL: srv.url, session: me.token, ...PHONE });
  const page = await openPage(context, '/');
  const marker = (name: string) => page.locator(`.my-marker-icon[title="${name}"]`);
  // Both markers must be seen before filtering: waiting for Ben's to be detached would pass at
  // once if it had never been drawn.
  await marker('Anna').waitFor();
  await marker('Ben').waitFor();

  await page.getByRole('button', { name: 'Filter' }).tap();
  const sheet = page.locator('ion-modal.map-filter-modal');
  await sheet.getByText('Show me').waitFor();
  // The age range is left untouched, so the stored filter below holds these bounds, with "99+"
  // kept as plain 99.
  await sheet.getByText('18 – 99+').waitFor();
  await assertAccessible(page, 'the filter sheet');
  await sheet.locator('ion-segment-button', { hasText: 'Women' }).tap();
  await sheet.getByRole('button', { name: 'Save' }).tap();
  await sheet.waitFor({ state: 'hidden' });

  // Ben's removal is awaited first because Anna's marker was there before saving; only after it
  // does her marker show that she passed the filter.
  await marker('Ben').waitFor({ state: 'detached' });
  await marker('Anna').waitFor();
  await page.getByRole('button', { name: 'Filter', pressed: true }).waitFor();
  // Read straight from the server's store, so a choice held only in the page would fail here.
  const stored = await srv.server.store.get(`Users/${me.uid}`);
  assert.deepEqual(stored?.mapFilter, { showMe: 'women', minAge: 18, maxAge: 99 });
  await context.close();
});
