// Two phones: A's map is left open and untouched while B switches sharing on, moves, joins a
// cluster, blocks A, and C is banned: each shows on A's map by itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { FieldTransform, GeoPoint } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import { serverAndBrowser, writeDoc, type TestServer } from '../harness/index.ts';
import { RESTRICTIONS } from '@tandora/server/moderation/records';
import { locatedAt } from './fixtureUsers.ts';
import { accountUser, openProfileTab, phoneOf } from './profilePeople.ts';

const suite = serverAndBrowser();

const HOME = { latitude: 48.2, longitude: 16.37 };
/** Two served cells north of the phone, in view at zoom 16. */
const NEXT_CELL = { latitude: HOME.latitude + 0.0014, longitude: HOME.longitude };

const marker = (page: Page, name: string) => page.locator(`.my-marker-icon[title="${name}"]`);

async function moveTo(srv: TestServer, uid: string, at: typeof HOME): Promise<void> {
  const position = {
    geopoint: new GeoPoint(at.latitude, at.longitude),
    geohash: encodeGeohash(at.latitude, at.longitude, 9),
  };
  await srv.server.store.commit([
    { op: 'set', path: `Users/${uid}`, merge: true, data: { position } },
  ]);
}

async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = (await marker(page, name).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('an open map follows others sharing, moving, clustering, blocking and being banned', async () => {
  const { server: srv, browser } = suite;
  const viewer = await accountUser(srv, 'Anna');
  const bea = await accountUser(srv, 'Bea', {
    ...locatedAt(HOME.latitude, HOME.longitude),
    location: false,
  });
  const a = await phoneOf(browser, srv, viewer.token, HOME);
  const b = await phoneOf(browser, srv, bea.token, HOME);
  assert.equal(await marker(a, 'Bea').count(), 0);

  await openProfileTab(b);
  await b.getByRole('switch', { name: 'Live Location' }).tap();
  await marker(a, 'Bea').waitFor();

  // Another cell: the marker moves on A's screen by itself.
  const before = await centreOf(a, 'Bea');
  await moveTo(srv, bea.uid, NEXT_CELL);
  await a.waitForFunction(
    ([name, y]) => {
      const icon = document.querySelector(`.my-marker-icon[title="${name}"]`);
      return icon !== null && icon.getBoundingClientRect().bottom < y - 20;
    },
    ['Bea', before.y + 25] as const,
  );

  // At zoom 15 a second user in Bea's cell makes a cluster; its count follows them.
  await a.locator('.leaflet-control-zoom-out').tap();
  const cara = await accountUser(srv, 'Cara', locatedAt(NEXT_CELL.latitude, NEXT_CELL.longitude));
  const first = bea.uid < cara.uid ? 'Bea' : 'Cara';
  const badge = a.locator(`.my-marker-badge-icon[title="${first}"] .my-marker-badge`);
  await badge.filter({ hasText: '+2' }).waitFor();

  const restriction = { kind: 'banned', until: null, by: 'test', reason: 'spam', at: Date.now() };
  await srv.server.store.commit([
    { op: 'set', path: `${RESTRICTIONS}/${cara.uid}`, merge: false, data: restriction },
  ]);
  await badge.waitFor({ state: 'detached' });
  await marker(a, 'Cara').waitFor({ state: 'detached' });
  await marker(a, 'Bea').waitFor();

  // Bea blocks Anna: gone from Anna's map until she unblocks her.
  const beasBlocks = (BlockUsers: FieldTransform) =>
    writeDoc(srv.url, bea.token, `Users/${bea.uid}`, { BlockUsers }, true);
  await beasBlocks(FieldTransform.arrayUnion([viewer.uid]));
  await marker(a, 'Bea').waitFor({ state: 'detached' });
  await beasBlocks(FieldTransform.arrayRemove([viewer.uid]));
  await marker(a, 'Bea').waitFor();

  await b.getByRole('switch', { name: 'Live Location' }).tap();
  await marker(a, 'Bea').waitFor({ state: 'detached' });
  await a.context().close();
  await b.context().close();
});
