// The profile editor in Chromium on a phone: photos kept, removed and added in order, the rules
// of the stored gender and country, the hobby limit, the checks before saving, and a failed upload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { API, type WriteMap } from '@tandora/common';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import {
  PHOTO,
  accountUser,
  eventually,
  locatedAt,
  openProfileTab,
  phoneOf,
} from './profilePeople.ts';
import { pickBirthDate } from './birthDatePicker.ts';

/**
 * Each test gets a fresh user from editor(), which stores the profile, opens the app and walks to
 * the form. The test then changes fields, taps Confirm and reads the Users document back from the
 * server, so the screen's message and the stored data are both checked. Where a save must be
 * refused, the document or the field in question is compared with its earlier value. The helpers
 * for photos, dates and write counts act on the page that editor() returned.
 */
const suite = serverAndBrowser();
/**
 * PHOTO is a data URL; the part after the comma is its base64 content, decoded here to the bytes a
 * file chooser would deliver.
 */
const PNG = Buffer.from(PHOTO.split(',')[1]!, 'base64');

/**
 * The editor of a user with `fields` over the default profile, opened from the profile tab;
 * `stored` is written as the server would (what the rules no longer let the app write).
 */
async function editor(
  fields: WriteMap = {},
  prefs: Record<string, boolean> = {},
  photos = 2,
  stored: WriteMap = {},
) {
  const { server: srv, browser } = suite;
  const me = await accountUser(srv, 'Editor', fields, photos);
  // Written before the phone opens, so the app already finds these values on its first read.
  await srv.writeDocAsServer(`Users/${me.uid}`, stored, true);
  const page = await phoneOf(browser, srv, me.token, { prefs });
  await openProfileTab(page);
  await page.getByRole('button', { name: 'View Profile' }).tap();
  await page.getByRole('button', { name: 'Edit Profile', exact: true }).tap();
  await page.getByText('Old Images').waitFor();
  return { srv, page, me };
}

async function addPhoto(page: Page, name: string, bytes = PNG) {
  await page.getByRole('button', { name: 'Add image' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Choose Option').waitFor();
  // The wait is started before the tap and awaited after it. Started later it could miss the
  // event, and awaited here it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
  // Without this, a following call could find the old sheet still closing and tap into it.
  await sheet.waitFor({ state: 'detached' });
}

/** Picks an adult's birth date (8 or 9 March, 30 years ago) in the editor's picker; returns its text. */
async function pickDay(page: Page, year = new Date().getFullYear() - 30, day = 8): Promise<string> {
  await field(page, 'Date of Birth').click();
  return pickBirthDate(page, { year, month: 3, day });
}

const confirm = (page: Page) => page.getByRole('button', { name: 'Confirm' }).tap();

/** Counts the page's document commits (HTTP or live socket) and account updates from now on. */
async function countWrites(page: Page) {
  // Commits can leave by two ways, so two listeners feed one counter: ordinary requests are
  // matched by the end of their URL, socket messages by their content.
  const counts = { commits: 0, accountUpdates: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith(API.commit)) counts.commits += 1;
    if (request.url().endsWith(API.profile)) counts.accountUpdates += 1;
  });
  // Playwright announces a socket when it is created, which is too late for one that is already
  // open, so the frames are read through a DevTools session.
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    if (response.payloadData.includes('"type":"commit"')) counts.commits += 1;
  });
  // The session reports no network events until this is sent, so it is awaited before the caller
  // gets the counter.
  await cdp.send('Network.enable');
  // Hands out a copy, so a result already taken does not change when more writes follow.
  return () => ({ ...counts });
}
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });

test('kept photos in order, then the new ones: saved, the account photo, the shell and the map card', async () => {
  const { srv, page, me } = await editor(locatedAt(55.6761, 12.5683), { LocationButton: true }, 3);
  await assertAccessible(page, 'the profile editor');
  const old = (await srv.readDoc(`Users/${me.uid}`))!.UserImages as string[];
  await page.getByRole('button', { name: 'Remove photo 2' }).first().tap();
  await addPhoto(page, 'first.png');
  await addPhoto(page, 'second.png');
  // The new photos have a grid of their own, numbered from 1. This is the third there, although
  // two old photos are still kept in the grid before it.
  await addPhoto(page, 'dropped.png');
  // A photo added and removed again is not uploaded.
  await page.locator('.photo-grid').nth(1).getByRole('button', { name: 'Remove photo 3' }).tap();
  await field(page, 'Name').fill('Renamed');
  await field(page, 'Profession').fill('Potter');
  // Started right before Confirm, so that nothing sent while the form was being filled is counted.
  const writes = await countWrites(page);
  await confirm(page);

  await page.getByText('Profile has been Updated').waitFor();
  // The profile is one commit (on the live socket or over HTTP); the account follows it.
  assert.deepEqual(writes(), { commits: 1, accountUpdates: 0 });
  await page.locator('.points-chip').waitFor();
  const saved = (await srv.readDoc(`Users/${me.uid}`))!;
  const images = saved.UserImages as string[];
  // Of three old photos the second was removed, which leaves old[0] and old[2] in that order. The
  // two new ones follow, making 2 + 2 = 4.
  assert.deepEqual(images.slice(0, 2), [old[0], old[2]]);
  assert.equal(images.length, 4);
  // The picked files were PNGs, but the stored addresses end in .jpg and do not show the picked
  // names.
  assert.match(images[2]!, /\/files\/users\/.+\.jpg$/);
  assert.match(images[3]!, /\/files\/users\/.+\.jpg$/);
  assert.notEqual(images[2], images[3]);
  assert.equal(saved.Name, 'Renamed');
  assert.equal(saved.profession, 'Potter');
  await page.locator('.own-profile-name', { hasText: 'Renamed' }).waitFor();
  const account = await fetch(`${srv.url}/api/auth/me`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
  const { user } = (await account.json()) as { user: { displayName: string; photoURL: string } };
  // Spreading user into the expected value makes the remaining fields equal to themselves, so just
  // the name and the photo are compared. The photo is the first of the saved list.
  assert.deepEqual(user, { ...user, displayName: 'Renamed', photoURL: old[0] });

  // The map was reloaded with the new data.
  await page.getByRole('tab', { name: 'Map' }).tap();
  await page.locator('.my-marker').tap();
  await page.locator('.profile-card').getByRole('heading', { name: 'Renamed' }).waitFor();
  await page.locator('.profile-card').getByText('Potter').waitFor();
  await page.context().close();
});

test('without any photo Confirm says "Add Images" and writes nothing', async () => {
  const { srv, page, me } = await editor();
  const before = await srv.readDoc(`Users/${me.uid}`);
  await page.getByRole('button', { name: 'Remove photo 1' }).tap();
  // The same name twice is right: once the first photo is gone, the second one is numbered 1.
  await page.getByRole('button', { name: 'Remove photo 1' }).tap();
  await confirm(page);
  await page.getByText('Add Images').waitFor();
  assert.deepEqual(await srv.readDoc(`Users/${me.uid}`), before);
  await page.context().close();
});

test('a stored gender "" opens on Other and saves it; a stored country "" empties country and city', async () => {
  const { srv, page, me } = await editor({ gender: '', country: '', city: 'Kept City' });
  assert.equal(
    await page.getByRole('radio', { name: 'Other' }).getAttribute('aria-checked'),
    'true',
  );
  assert.equal(await field(page, 'Country').inputValue(), '');
  // The city was stored as "Kept City", yet it opens empty because its country is empty.
  assert.equal(await field(page, 'City').inputValue(), '');
  await confirm(page);
  await page.getByText('Enter Country').waitFor();
  await page.getByText('Enter City').waitFor();
  // Showing Other is a matter of the form alone; the stored "" stays until a save succeeds.
  assert.equal((await srv.readDoc(`Users/${me.uid}`))?.gender, '');

  await field(page, 'Country').fill('Norway');
  await field(page, 'City').fill('Oslo');
  // The text returned by the picker is the reference for both the field and the saved document.
  const dob = await pickDay(page);
  assert.equal(await field(page, 'Date of Birth').inputValue(), dob);
  await confirm(page);
  await page.getByText('Profile has been Updated').waitFor();
  const saved = (await srv.readDoc(`Users/${me.uid}`))!;
  assert.deepEqual(
    [saved.gender, saved.country, saved.city, saved.dob],
    ['Other', 'Norway', 'Oslo', dob],
  );
  await page.context().close();
});

test('a picked birth date under 18 years ago is refused; a stored one is kept as it is', async () => {
  // The birth date goes in through the stored argument, as the app itself may not write one this
  // recent.
  const { srv, page, me } = await editor({}, {}, 2, { dob: '8/14/2015' });
  // A change to another field must be savable although the stored date would be refused if it were
  // picked now.
  await field(page, 'Bio').fill('Older now');
  await confirm(page);
  await page.getByText('Profile has been Updated').waitFor();
  const kept = (await srv.readDoc(`Users/${me.uid}`))!;
  assert.deepEqual([kept.dob, kept.bio], ['8/14/2015', 'Older now']);

  // The save has closed the editor, so it is opened again the same way as the first time.
  await page.getByRole('button', { name: 'View Profile' }).tap();
  await page.getByRole('button', { name: 'Edit Profile', exact: true }).tap();
  await page.getByText('Old Images').waitFor();
  // Born on 8 March 17 years back, the user is 16 or 17 whatever the day of the run, so under 18
  // either way.
  await pickDay(page, new Date().getFullYear() - 17);
  await confirm(page);
  await page.getByText('You must be at least 18 years old to use Tandora').waitFor();
  assert.equal((await srv.readDoc(`Users/${me.uid}`))!.dob, '8/14/2015');
  await assertAccessible(page, 'the editor refusing a birth date');
  await page.context().close();
});

test('twelve hobbies at most, silently; a freed place can be taken', async () => {
  const twelve = ['Art', 'Acting', 'Air_sports', 'Anime', 'Astronomy', 'Basketball'];
  twelve.push('Bodybuilding', 'Blogging', 'Bowling', 'Boxing', 'Camping', 'Cycling');
  const { srv, page, me } = await editor({ hobbies: twelve });
  // The anchors make the whole text match. A plain string would match any chip that contains it,
  // in any case, so "Art" could find more than one.
  const chip = (name: string) => page.locator('.editor-chip', { hasText: new RegExp(`^${name}$`) });
  await chip('Chess').tap();
  assert.equal(await chip('Chess').getAttribute('aria-pressed'), 'false');
  // The thirteenth hobby is turned down without a message: the chip stays unpressed and no toast
  // is there.
  assert.equal(await page.locator('ion-toast').count(), 0);
  await chip('Art').tap();
  await chip('Chess').tap();
  assert.equal(await chip('Chess').getAttribute('aria-pressed'), 'true');
  await confirm(page);
  await page.getByText('Profile has been Updated').waitFor();
  // The saved order is the order of picking: Art leaves the front, the other eleven keep their
  // places and Chess goes to the end, twelve again.
  assert.deepEqual((await srv.readDoc(`Users/${me.uid}`))?.hobbies, [...twelve.slice(1), 'Chess']);
  await page.context().close();
});

test('a refused upload stops the save, says so and leaves the form as it was', async () => {
  const { srv, page, me } = await editor();
  const before = await srv.readDoc(`Users/${me.uid}`);
  await addPhoto(page, 'good.png');
  // Named and typed as a PNG, but the bytes are plain text, so the refusal depends on the content.
  // One good photo beside it must not be enough for a save.
  await addPhoto(page, 'broken.png', Buffer.from('this is no picture'));
  await field(page, 'Name').fill('Never saved');
  await confirm(page);
  await page.getByText('Could not upload your photos. Please try again').waitFor();
  assert.deepEqual(await srv.readDoc(`Users/${me.uid}`), before);
  // Both new photos are still in the second grid, the good one too, so the user can remove the bad
  // one and try again.
  assert.equal(await page.locator('.photo-grid').nth(1).locator('.photo-grid-remove').count(), 2);
  assert.equal(await field(page, 'Name').inputValue(), 'Never saved');
  // The button may stay busy a moment after the message appears, so its release is polled for.
  await eventually(
    () => page.getByRole('button', { name: 'Confirm' }).getAttribute('aria-busy'),
    'false',
  );
  await page.context().close();
});

test('back while choosing a photo source closes the choice and keeps the editor', async () => {
  const { page } = await editor();
  await page.getByRole('button', { name: 'Add image' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Choose Option').waitFor();
  // The open sheet has to take this step back; the editor underneath must not be left by it.
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  await page.waitForTimeout(600); // a pop would be under way by now
  assert.ok(await page.getByText('Old Images').isVisible());
  await page.context().close();
});
