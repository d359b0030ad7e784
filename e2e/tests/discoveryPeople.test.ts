// Three people on the map, each in a phone of their own: they find each other as markers and
// "+N" clusters, the card shows what the user's document holds now, and blocks and switching
// sharing off take them off the others' maps at the next camera rest.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FieldTransform, type WriteMap } from '@tandora/common';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { profileUser, storePreferences, type FixtureUser } from './fixtureUsers.ts';

const suite = serverAndBrowser();

// Ann and Ben stand together; Cat a street away, in a cell of her own.
const TOGETHER = { latitude: 59.91273, longitude: 10.74609 };
const NEARBY = { latitude: 59.9135, longitude: 10.7488 };

const marker = (page: Page, name: string) => page.locator(`.my-marker-icon[title="${name}"]`);

async function merge(user: FixtureUser, data: WriteMap): Promise<void> {
  await suite.server.server.store.commit([
    { op: 'set', path: `Users/${user.uid}`, data, merge: true },
  ]);
}

/** Opens the map of `user` at `at`, sharing on, and waits until the position is stored. */
async function mapOf(user: FixtureUser, at: typeof TOGETHER): Promise<Page> {
  const context = await newPhone(suite.browser, {
    baseURL: suite.server.url,
    session: user.token,
    ...at,
  });
  await storePreferences(context, { LocationButton: true });
  const page = await openPage(context, '/');
  await page.getByTestId('map').waitFor();
  for (let i = 0; (await suite.server.readDoc(`Users/${user.uid}`))?.location !== true; i++) {
    assert.ok(i < 100, `${user.name}'s position was never stored`);
    await page.waitForTimeout(100);
  }
  return page;
}

const zoomedIn = new WeakSet<Page>();

/** One camera rest, one zoom step between 16 and 17, where everyone is a marker of their own. */
async function restCamera(page: Page): Promise<void> {
  const step = zoomedIn.has(page) ? 'out' : 'in';
  if (step === 'in') zoomedIn.add(page);
  else zoomedIn.delete(page);
  await page.locator(`.leaflet-control-zoom-${step}`).tap();
}

describe('people on each other’s maps', () => {
  test('markers, clusters, current cards, blocks and sharing switched off', async () => {
    const [ann, ben, cat] = await Promise.all(
      ['Ann', 'Ben', 'Cat'].map((name) => profileUser(suite.server, name)),
    );
    const annPage = await mapOf(ann!, TOGETHER);
    await mapOf(ben!, TOGETHER);
    const catPage = await mapOf(cat!, NEARBY);

    // Zoom 16: everyone alone. Zoom 15: Ann and Ben are one "+2" marker with its first member's
    // name (the smaller user id), Cat still alone.
    for (const name of ['Ann', 'Ben', 'Cat']) await marker(catPage, name).waitFor();
    assert.equal(await catPage.locator('.my-marker-badge').count(), 0);
    await catPage.locator('.leaflet-control-zoom-out').tap();
    const first = ann!.uid < ben!.uid ? 'Ann' : 'Ben';
    await catPage
      .locator(`.my-marker-badge-icon[title="${first}"] .my-marker-badge`, { hasText: '+2' })
      .waitFor();
    await catPage.locator('.leaflet-control-zoom-in').tap();

    // The card reads Ann's document when it opens: a change made after the map loaded shows.
    await merge(ann!, { profession: 'Lighthouse keeper' });
    await marker(catPage, 'Ann').tap();
    const card = catPage.locator('ion-modal.profile-sheet');
    await card.getByText('Lighthouse keeper').waitFor();
    await catPage.keyboard.press('Escape');
    await card.waitFor({ state: 'hidden' });

    // Ann blocks Cat: at Cat's next camera rest Ann is gone; Ann still sees Cat.
    await merge(ann!, { BlockUsers: FieldTransform.arrayUnion([cat!.uid]) });
    await restCamera(catPage);
    await marker(catPage, 'Ann').waitFor({ state: 'detached' });
    await marker(catPage, 'Ben').waitFor();
    await restCamera(annPage);
    await marker(annPage, 'Cat').waitFor();

    // Ben switches sharing off: gone from Cat's map after its next camera rest.
    await merge(ben!, { location: false });
    await restCamera(catPage);
    await marker(catPage, 'Ben').waitFor({ state: 'detached' });
    await marker(catPage, 'Cat').waitFor();

    await annPage.context().close();
    await catPage.context().close();
  });
});
