// The map tab in Chromium on a phone, with the demo users around the phone's position and no
// network for tiles: the country shapes draw, the users show as photo markers and clusters,
// tapping one opens its card, and a refused position can be retried.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { thumbnailOf } from '@tandora/common';
import { seedDemo, type DemoUser } from '@tandora/server/demo/seedDemo';
import {
  assertAccessible,
  launchBrowser,
  newPhone,
  openPage,
  startServer,
  type TestServer,
} from '../harness/index.ts';
import { locatedAt, profileUser } from './fixtureUsers.ts';

const PHONE = { latitude: 55.6761, longitude: 12.5683 };

let srv: TestServer;
let browser: Browser;
let demo: DemoUser[];

before(async () => {
  srv = await startServer();
  demo = await seedDemo(srv.server.store, srv.server.files, {
    near: { lat: PHONE.latitude, lng: PHONE.longitude },
    city: 'Copenhagen',
    country: 'Denmark',
    defaultAvatarUrl: `${srv.url}/avatars/default.svg`,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await srv?.close();
});

const markers = (page: Page) => page.locator('.my-marker-icon');
/** The badge of the marker whose first user is `user`. */
const clusterOf = (page: Page, user: DemoUser, badge: string) =>
  page.locator(`.my-marker-badge-icon[title="${user.name}"] .my-marker-badge`, { hasText: badge });

async function openMap(located = true, phone = PHONE): Promise<Page> {
  const me = await profileUser(srv, 'Viewer');
  const context = await newPhone(browser, { baseURL: srv.url, session: me.token, ...phone });
  if (!located) await context.clearPermissions();
  return openPage(context, '/');
}

describe('map tab', () => {
  test('shows the demo users over the country shapes, clustered below zoom 16', async () => {
    const page = await openMap();
    await page.getByTestId('map').waitFor();
    // No tile server is reachable here: the base layer alone makes the map.
    // Copenhagen lies inside Denmark's shape; shapes out of view are drawn empty ("M0 0").
    await page
      .locator('.leaflet-base-pane path:not([d="M0 0"])')
      .first()
      .waitFor({ state: 'attached' });

    // Zoom 16: the three users a few metres apart are three markers, nobody has a badge.
    const [first] = demo;
    await page.locator(`.my-marker-image[src="${await photoOf(first!)}"]`).waitFor();
    assert.equal(await page.locator('.my-marker-badge').count(), 0);
    const atSixteen = await markers(page).count();
    assert.ok(atSixteen >= 10, `expected the nearby demo users, saw ${atSixteen} markers`);

    await page.locator('.leaflet-control-zoom-out').tap();
    // Zoom 15: the three share a marker, and so do the two standing together.
    const trio = clusterOf(page, first!, '+3');
    await trio.waitFor();
    await clusterOf(page, demo[3]!, '+2').waitFor();
    // The cluster shows its first user's first photo, loaded.
    await page
      .locator(`.my-marker-icon[title="${first!.name}"] .my-marker-image.loaded`)
      .and(page.locator(`[src="${await photoOf(first!)}"]`))
      .waitFor();
    if (process.env.MAP_SCREENSHOT) await page.screenshot({ path: process.env.MAP_SCREENSHOT });
    await page.context().close();
  });

  test('tapping a cluster opens the card of its first user', async () => {
    const page = await openMap();
    await page.locator('.leaflet-control-zoom-out').tap();
    await clusterOf(page, demo[0]!, '+3').tap();
    const card = page.locator('ion-modal.profile-sheet');
    await card.getByText(demo[0]!.name, { exact: true }).waitFor();
    await card.getByText(demo[0]!.profession).waitFor();
    await page.context().close();
  });

  test('a photo that fails shows the error icon, no photo the logo; the others still show', async () => {
    // West of the demo groups, each in a cell of its own.
    await profileUser(srv, 'Broken', {
      ...locatedAt(PHONE.latitude - 0.001, PHONE.longitude - 0.003),
      UserImages: [`${srv.url}/files/users/nobody/missing.png`],
    });
    await profileUser(srv, 'Pictureless', {
      ...locatedAt(PHONE.latitude + 0.001, PHONE.longitude - 0.003),
      UserImages: [],
    });
    const page = await openMap();
    await page.locator('.my-marker-icon[title="Broken"] .my-marker-error').waitFor();
    const pictureless = page.locator('.my-marker-icon[title="Pictureless"]');
    await pictureless.locator('.my-marker-logo').waitFor();
    assert.equal(await pictureless.locator('.my-marker-image').count(), 0);
    await page.locator(`.my-marker-image.loaded[src="${await photoOf(demo[0]!)}"]`).waitFor();
    await page.context().close();
  });

  test('markers, badges and the own position never cover a badge or one another, from zoom 16 out to zoom 10', async () => {
    // The phone stands where the badge of the three users' cluster is drawn at zoom 15.
    const page = await openMap(true, {
      latitude: PHONE.latitude + 0.00162,
      longitude: PHONE.longitude + 0.00305,
    });
    await page.locator(`.my-marker-image[src="${await photoOf(demo[0]!)}"]`).waitFor();
    for (let zoom = 16; zoom >= 10; zoom--) {
      if (zoom < 16) await zoomOut(page);
      await markers(page).first().waitFor();
      // Pictures and badges of different markers, as drawn on the screen.
      const covered = await page.evaluate(() => {
        const photos = [...document.querySelectorAll('.my-marker-icon')].map((icon, i) => ({
          i,
          label: icon.getAttribute('title') ?? '',
          rect: icon.querySelector('.my-marker-photo')!.getBoundingClientRect(),
        }));
        // A badge belongs to the photo whose top right corner it sits on (6 px down, 8 px in).
        const badges = [...document.querySelectorAll('.my-marker-badge')].map((badge) => {
          const rect = badge.getBoundingClientRect();
          const owner = photos.reduce((best, photo) =>
            Math.hypot(photo.rect.right - rect.right + 8, photo.rect.top - rect.top - 6) <
            Math.hypot(best.rect.right - rect.right + 8, best.rect.top - rect.top - 6)
              ? photo
              : best,
          );
          return { i: owner.i, label: `${owner.label}${badge.textContent ?? ''}`, rect };
        });
        const parts = [...photos, ...badges];
        const hits: string[] = [];
        for (const a of parts)
          for (const b of parts)
            if (
              a.i !== b.i &&
              a.rect.left < b.rect.right &&
              b.rect.left < a.rect.right &&
              a.rect.top < b.rect.bottom &&
              b.rect.top < a.rect.bottom
            )
              hits.push(`${a.i}${a.label} ~ ${b.i}${b.label}`);
        return hits;
      });
      assert.deepEqual(covered, [], `overlaps at zoom ${zoom}`);
      // Nothing, the own position dot included, is drawn over a count badge on the screen.
      const hidden = await page.evaluate(() => {
        // Hit-testing finds what is drawn on top only where it takes pointer events.
        const testable = document.createElement('style');
        testable.textContent = '.leaflet-marker-icon * { pointer-events: auto !important; }';
        document.head.append(testable);
        const found = [...document.querySelectorAll('.my-marker-badge')].flatMap((badge) => {
          const { left, top, width, height } = badge.getBoundingClientRect();
          const seen = document.elementFromPoint(left + width / 2, top + height / 2);
          return seen === null || badge.contains(seen)
            ? []
            : [`${badge.textContent ?? ''} under ${seen.className}`];
        });
        testable.remove();
        return found;
      });
      assert.deepEqual(hidden, [], `badges hidden at zoom ${zoom}`);
    }
    await page.context().close();
  });

  test('the own position has a marker of its own, also when not shared, and a button brings the map back to it', async () => {
    const page = await openMap();
    const own = page.getByRole('img', { name: 'Your position' });
    await own.waitFor();
    const map = page.getByTestId('map');
    const offCentre = async () => {
      const [dot, area] = [(await own.boundingBox())!, (await map.boundingBox())!];
      return Math.hypot(
        dot.x + dot.width / 2 - (area.x + area.width / 2),
        dot.y + dot.height / 2 - (area.y + area.height / 2),
      );
    };
    assert.ok((await offCentre()) < 2, 'the map opens on the own position');
    // The viewer does not share the position: no photo marker of theirs.
    assert.equal(await page.locator('.my-marker-icon[title="Viewer"]').count(), 0);

    const notice = page.getByRole('status').filter({ hasText: 'Map tiles unavailable' });
    await notice.waitFor();
    assert.equal(await page.locator('.map-tiles-notice').count(), 1);

    await assertAccessible(page, 'the map with the own position');
    const area = (await map.boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width / 2 - 150, area.y + area.height / 2 - 200, {
      steps: 10,
    });
    await page.mouse.up();
    assert.ok((await offCentre()) > 200, 'the map was panned away');
    await page.getByRole('button', { name: 'Show my position' }).tap();
    await page.waitForFunction(() => !document.querySelector('.leaflet-pan-anim'));
    assert.ok((await offCentre()) < 2, 'back on the own position');

    // The tile notice was given once: a tab switch and back does not repeat it.
    await page.getByRole('tab', { name: 'Inbox' }).tap();
    await page.getByRole('tab', { name: 'Map' }).tap();
    await own.waitFor();
    // The new map has drawn its country shapes: where a tile failed, the notice would be.
    await page.locator('.leaflet-base-pane path').first().waitFor({ state: 'attached' });
    assert.equal(await page.locator('.map-tiles-notice').count(), 0);
    await page.context().close();
  });

  test('the list shows the people in view nearest first, reachable by keyboard', async () => {
    const page = await openMap();
    await page.locator(`.my-marker-image[src="${await photoOf(demo[0]!)}"]`).waitFor();
    await page.getByRole('button', { name: 'List' }).tap();
    const rows = page.getByRole('region', { name: 'People nearby' }).getByRole('button');
    await rows.first().getByText('years old').waitFor();
    const facts = await page.locator('.nearby-row-facts').allTextContents();
    assert.ok(facts.length >= 10, `expected the nearby demo users, saw ${facts.length} rows`);
    const km = facts.map((f) =>
      f.includes('less than 1 km') ? 0 : Number(/(\d+) km/.exec(f)![1]),
    );
    assert.deepEqual(
      km,
      [...km].sort((a, b) => a - b),
    );
    await assertAccessible(page, 'the list of people nearby');

    const name = (await rows.first().locator('.nearby-row-name').textContent())!;
    await rows.first().focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-modal.profile-sheet').getByText(name, { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Map' }).tap();
    await page.getByRole('region', { name: 'People nearby' }).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('a refused position can be tried again from the map tab', async () => {
    const page = await openMap(false);
    const failure = page.getByRole('alert');
    await failure.getByText('Location permissions are denied').waitFor();
    await page.context().grantPermissions(['geolocation']);
    await failure.getByRole('button', { name: 'Try again' }).tap();
    await page.getByTestId('map').waitFor();
    await markers(page).first().waitFor();
    await page.context().close();
  });
});

/** One zoom step out, waiting for its animation to end (a tap during it is not taken). */
async function zoomOut(page: Page) {
  await page.locator('.leaflet-control-zoom-out').tap();
  const zooming = page.locator('.leaflet-zoom-anim');
  await zooming.waitFor({ state: 'attached' });
  await zooming.waitFor({ state: 'detached' });
}

/** What the user's marker shows: the small copy of their first photo. */
async function photoOf(user: DemoUser): Promise<string> {
  const images = (await srv.readDoc(`Users/${user.uid}`))!.UserImages;
  assert.ok(Array.isArray(images));
  return thumbnailOf(String(images[0]));
}
