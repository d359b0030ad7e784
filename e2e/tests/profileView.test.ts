// The full profile in Chromium on a phone: oneself (edit, delete) against another user (message,
// report), the chat request rules of the message button, the carousel, the viewer, the header.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { WriteMap } from '@tandora/common';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import { accountUser, eventually, locatedAt, openProfileTab, phoneOf } from './profilePeople.ts';
import { reportWithReason } from './reportDialog.ts';

/**
 * The tests look at a profile from two sides, one's own through the profile tab and another user's
 * through their card on the map. othersProfile sets up the second way: it makes a viewer and a
 * shown user in a town of their own and walks to the open profile. From there the tests follow a
 * button to its result, on the screen and in the stored documents, or measure how the page scrolls
 * and the carousel moves. Contexts are closed at the end, in one case by openConversation.
 */
const suite = serverAndBrowser();

let towns = 0;
/**
 * The counter rises first, so the towns lie at latitude -31, -32 and so on, a degree apart, and
 * hold one shown user each.
 */
const nextTown = () => ({ latitude: -30 - ++towns, longitude: 30 });

/**
 * Twelve lines, enough for the bio to be cut short and offer "Show more".
 */
const LONG_BIO = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of a long story.`).join('\n');

/** Another user's full profile, opened from their card on the viewer's map. */
async function othersProfile(fields: WriteMap | ((viewerUid: string) => WriteMap) = {}) {
  const { server: srv, browser } = suite;
  const town = nextTown();
  const me = await accountUser(srv, 'Viewer');
  // The caller's fields are spread last, so they win over the location and the 25 points. They may
  // be a function because AllowChat needs the viewer's uid, which exists only once that user has
  // been made.
  const other = await accountUser(srv, 'Shown', {
    ...locatedAt(town.latitude, town.longitude),
    Points: 25,
    ...(typeof fields === 'function' ? fields(me.uid) : fields),
  });
  const page = await phoneOf(browser, srv, me.token, town);
  // The viewer's phone stores no LocationButton preference, so the shown user's marker is the
  // single match that the tap needs.
  await page.locator('.my-marker').tap();
  await page.locator('.profile-card').getByRole('button', { name: 'View Profile' }).tap();
  await page.locator('.user-profile-title', { hasText: 'Shown' }).waitFor();
  return { srv, page, me, other };
}

/** What ion-content offers besides a plain element. */
type ScrollingElement = HTMLElement & {
  scrollToBottom(ms: number): Promise<void>;
  scrollToTop(ms: number): Promise<void>;
};

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('oneself gets edit and delete; another user gets message and report', async () => {
  const { server: srv, browser } = suite;
  const me = await accountUser(srv, 'Myself', { Points: 3 });
  const page = await phoneOf(browser, srv, me.token);
  await openProfileTab(page);
  await page.getByRole('button', { name: 'View Profile' }).tap();
  await page.getByText('(3)').waitFor();
  await button(page, 'Edit Profile').waitFor();
  await assertAccessible(page, 'the full profile');
  await page.getByRole('button', { name: 'Delete Your Account?' }).waitFor();
  // Checked after the edit and delete buttons have come, so the page is drawn and a count of 0 is
  // not just too early.
  assert.equal(await button(page, 'Message').count(), 0);
  assert.equal(await button(page, 'Report').count(), 0);
  await page.context().close();

  const view = await othersProfile();
  await view.page.getByText('(25)').waitFor();
  // None of these values is set here; they come with the default profile that accountUser stores.
  for (const text of ['Female', '8/14/1990', 'Denmark', 'Hello there', 'Reading', 'Air_sports']) {
    await view.page.locator('.user-profile-body').getByText(text, { exact: true }).waitFor();
  }
  await button(view.page, 'Report').waitFor();
  await button(view.page, 'Message').waitFor();
  assert.equal(await button(view.page, 'Edit Profile').count(), 0);
  assert.equal(await view.page.getByRole('button', { name: 'Delete Your Account?' }).count(), 0);
  await view.page.context().close();
});

test('a private profile asks for a request; "Send" writes the pair and the profile stays', async () => {
  const { srv, page, me, other } = await othersProfile({ chatrequest: true });
  await button(page, 'Message').tap();
  const dialog = page.locator('ion-alert');
  await dialog.getByText('Private Profile').waitFor();
  await dialog.getByText('Please Send Request for Chat').waitFor();
  await dialog.getByRole('button', { name: 'Send' }).tap();
  await page.getByText('Request Send Successfully').waitFor();
  // The time is set to null on both sides because it differs with each run. If no document were
  // there, the spread would give an object with the time alone and the comparison would fail.
  assert.deepEqual(
    { ...(await srv.readDoc(`Users/${other.uid}/ChatRequest/${me.uid}`)), time: null },
    { status: 'Pending', id: me.uid, type: 'receiver', time: null },
  );
  assert.deepEqual(
    { ...(await srv.readDoc(`Users/${me.uid}/ChatRequest/${other.uid}`)), time: null },
    { status: 'Pending', id: other.uid, type: 'sender', time: null },
  );
  await page.locator('.user-profile-title', { hasText: 'Shown' }).waitFor();
  await page.context().close();
});

test("an open or an allowing profile opens the conversation in the profile's place", async () => {
  // The first case keeps the default profile, open to messages. The second is private but lists
  // the viewer, whose uid othersProfile passes in.
  for (const fields of [{}, (viewer: string) => ({ chatrequest: true, AllowChat: [viewer] })]) {
    const { page } = await othersProfile(fields);
    await openConversation(page);
  }
});

/**
 * Ends by closing the page's context, so the caller cannot use the page afterwards and each round
 * starts with a new phone.
 */
async function openConversation(page: Page) {
  await button(page, 'Message').tap();
  await page.locator('.chat-peer-name', { hasText: 'SHOWN' }).waitFor();
  assert.equal(await page.locator('ion-alert').count(), 0);
  await page.goBack();
  await page.getByTestId('map').waitFor();
  // One step back leads to the map, and no profile is left in the page: the conversation took its
  // place instead of going on top of it.
  assert.equal(await page.locator('.user-profile-title').count(), 0);
  await page.context().close();
}

test('"Report" flags the user, says so and closes the profile', async () => {
  const { srv, page, other } = await othersProfile();
  await button(page, 'Report').tap();
  const alert = page.locator('ion-alert');
  await alert.getByText('Do you want to report this user?').waitFor();
  await alert.getByRole('button', { name: 'Cancel' }).tap();
  await alert.waitFor({ state: 'detached' });
  // Cancelling writes nothing, so the field is still absent and not false.
  assert.equal((await srv.readDoc(`Users/${other.uid}`))?.reported, undefined);

  await button(page, 'Report').tap();
  await reportWithReason(page, 'Fake profile', '');
  await page.getByText('You report has been submitted', { exact: true }).waitFor();
  await page.locator('.user-profile-title').waitFor({ state: 'detached' });
  assert.equal((await srv.readDoc(`Users/${other.uid}`))?.reported, true);
  // The query has no filter and the first result is taken. That works while this is the one test
  // on the shared server that sends a report.
  const [report] = await srv.server.store.query({ collection: '__reports', where: [] });
  // With no report the fields come out undefined, so the comparison below fails with a readable
  // difference instead of a TypeError here.
  const { reported, reason, text, origin } = report?.data ?? {};
  assert.deepEqual(
    { reported, reason, text, origin },
    { reported: other.uid, reason: 'fake', text: '', origin: 'profile' },
  );
  await page.context().close();
});

test('the carousel moves on by itself and opens the viewer; the header pins at 56; "Show more"', async () => {
  const srv = suite.server;
  // Three different addresses from two files: the part after # is not sent to the server, but it
  // keeps the second and third photo apart.
  const photo = (color: string) =>
    `${srv.url}/avatars/${color === 'a' ? 'default' : 'placeholder'}.svg#${color}`;
  const { page } = await othersProfile({
    UserImages: [photo('a'), photo('b'), photo('c')],
    bio: LONG_BIO,
  });
  const active = () =>
    page.locator('.photo-carousel .swiper-slide-active').getAttribute('data-swiper-slide-index');
  // Has to be read within the first 4 seconds, before the carousel moves on.
  assert.equal(await active(), '0');
  await eventually(active, '1'); // after 4 s and an 800 ms slide
  const bio = page.locator('.user-profile-body');
  await bio.getByRole('button', { name: 'Show more' }).tap();
  await bio.getByRole('button', { name: 'Show less' }).waitFor();

  const header = page.locator('.user-profile-header');
  assert.equal(Math.round((await header.boundingBox())!.height), 470);
  const content = page.locator('ion-content.user-profile');
  await content.evaluate((el) => (el as ScrollingElement).scrollToBottom(0));
  // y + 470 is the header's lower edge. At the top of the page that is 0 + 470; scrolled down, the
  // header stops at y = -414, which leaves 56 in view.
  await eventually(async () => Math.round((await header.boundingBox())!.y + 470), 56);
  // The pinned bar keeps its controls: back and report stay on screen.
  for (const name of ['Back', 'Report']) {
    const control = await page.getByRole('button', { name, exact: true }).boundingBox();
    // A control that is not visible has no box, and the null fails the assertion like a box
    // outside the bar would.
    assert.ok(control && control.y >= 0 && control.y + control.height <= 56, `${name} is pinned`);
  }

  // The carousel has to be back in full view before its box is measured and pressed.
  await content.evaluate((el) => (el as ScrollingElement).scrollToTop(0));
  // Held down, it stays where it is; let go, that was a tap, which opens the viewer.
  const box = (await page.locator('.photo-carousel').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 300);
  await page.mouse.down();
  const held = await active();
  // Longer than the 4 s wait and the 800 ms slide together, so a carousel still running would have
  // changed its photo by now.
  await page.waitForTimeout(5000);
  assert.equal(await active(), held);
  await page.mouse.up();
  await page.locator('.photo-pages').waitFor();
  assert.equal(await page.locator('.photo-page img').count(), 3);
  await page.context().close();
});
