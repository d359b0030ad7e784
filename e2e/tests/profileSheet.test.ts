// The profile card in Chromium on a phone, opened by tapping a marker on the map: the message
// action's cases, the chat request pair it writes, and the own marker without actions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { locatedAt, profileUser, storePreferences, type FixtureUser } from './fixtureUsers.ts';

/**
 * The tests place users at chosen coordinates and open the viewer's phone in the same town, so
 * that one marker is in view. phoneOn starts the app for a user and openOnlyMarker opens the card
 * that most of the checks begin from. Requests written from the card are read back from the
 * server. The town counter is shared by the whole file, so a test takes its town once and uses it
 * for both the people and the phone.
 */
const suite = serverAndBrowser();

// Each test lives in its own town, so the others' users are far out of view.
let towns = 0;
/**
 * The counter rises before it is used: the first call gives latitude 51, the next 52, about 111 km
 * further north. Calling it again for the same test would give another town, so keep the result.
 */
const nextTown = () => ({ latitude: 50 + ++towns, longitude: 10 });

async function phoneOn(
  me: FixtureUser,
  town: { latitude: number; longitude: number },
  sharing = false,
): Promise<Page> {
  const context = await newPhone(suite.browser, {
    baseURL: suite.server.url,
    session: me.token,
    ...town,
  });
  // Stored before the page opens, so the app finds it when it starts. With it the user's own
  // marker is on the map; the tests that look for someone else leave it out, since a second marker
  // would break openOnlyMarker.
  if (sharing) await storePreferences(context, { LocationButton: true });
  const page = await openPage(context, '/');
  await page.getByTestId('map').waitFor();
  return page;
}

/** Taps the only marker on the map and waits for the card. */
async function openOnlyMarker(page: Page, name: string) {
  const marker = page.locator('.my-marker');
  await marker.waitFor();
  // A tap needs exactly one match, and a second marker would mean that users of another test have
  // come into view.
  assert.equal(await marker.count(), 1);
  await marker.tap();
  const card = page.locator('.profile-card');
  // The name in the heading shows that the card belongs to the expected user.
  await card.getByRole('heading', { name }).waitFor();
  return card;
}

test('a private profile gets the request prompt, and "Send" writes both copies', async () => {
  const town = nextTown();
  const me = await profileUser(suite.server, 'Viewer');
  // 0.001 degrees of latitude is about 111 m, near enough to be in view when the map opens on the
  // viewer.
  const other = await profileUser(suite.server, 'Private', {
    chatrequest: true,
    ...locatedAt(town.latitude + 0.001, town.longitude),
  });
  const page = await phoneOn(me, town);
  const card = await openOnlyMarker(page, 'Private');
  await card.getByText('Points: 0').waitFor();
  await card.getByRole('button', { name: 'View Profile' }).waitFor();
  await assertAccessible(page, 'the map with a profile card open');

  await card.getByRole('button', { name: 'Message' }).tap();
  const prompt = page.locator('ion-alert');
  await prompt.getByText('Please Send Request for Chat').waitFor();
  await prompt.getByText('Private Profile').waitFor();
  await prompt.getByRole('button', { name: 'Send' }).tap();

  await page.getByText('Request Send Successfully').waitFor();
  // The request is stored twice, once under each user. In both copies id names the other person
  // and type tells the role of the one who holds it, so the private user's copy says receiver and
  // the viewer's says sender.
  const received = await suite.server.readDoc(`Users/${other.uid}/ChatRequest/${me.uid}`);
  const sent = await suite.server.readDoc(`Users/${me.uid}/ChatRequest/${other.uid}`);
  // The time differs with each run, so it is blanked on both sides. The strict comparison tells a
  // missing key from an undefined one, which is why the expected value names it too.
  assert.deepEqual(
    { ...received, time: undefined },
    { status: 'Pending', id: me.uid, type: 'receiver', time: undefined },
  );
  assert.deepEqual(
    { ...sent, time: undefined },
    { status: 'Pending', id: other.uid, type: 'sender', time: undefined },
  );
  // The card stays open under the prompt.
  assert.ok(await card.isVisible());
  await page.context().close();
});

test('an open profile, or a private one that allowed the viewer, opens the conversation', async () => {
  // allowsViewer is a mark for this loop and is not stored. The viewer's uid is not known until
  // the user is made inside the loop, so the mark decides there whether AllowChat is empty or
  // holds that uid.
  for (const fields of [{ chatrequest: false }, { chatrequest: true, allowsViewer: true }]) {
    // A new town for each round, or the "Open" user of the first round would be a second marker in
    // the next.
    const town = nextTown();
    const me = await profileUser(suite.server, 'Talker');
    const other = await profileUser(suite.server, 'Open', {
      chatrequest: fields.chatrequest,
      AllowChat: 'allowsViewer' in fields ? [me.uid] : [],
      ...locatedAt(town.latitude - 0.001, town.longitude),
    });
    const page = await phoneOn(me, town);
    const card = await openOnlyMarker(page, 'Open');
    await card.getByRole('button', { name: 'Message' }).tap();
    await page.locator('.chat-peer-name', { hasText: other.name.toUpperCase() }).waitFor();
    // The conversation is already on screen, so a request prompt would have shown by now.
    assert.equal(await page.locator('ion-alert').count(), 0);
    await page.context().close();
  }
});

test('the own marker shows the card without actions', async () => {
  const town = nextTown();
  const me = await profileUser(suite.server, 'Myself');
  const page = await phoneOn(me, town, true);
  const card = await openOnlyMarker(page, 'Myself');
  await card.getByText('Copenhagen, Denmark').waitFor();
  // The text awaited above shows that the card is filled in, so a count of 0 means the button is
  // left out and not that it is still to come.
  assert.equal(await card.getByRole('button', { name: 'View Profile' }).count(), 0);
  assert.equal(await card.getByRole('button', { name: 'Message' }).count(), 0);

  await page.goBack(); // back closes the card and stays on the map
  await card.waitFor({ state: 'detached' });
  await page.getByTestId('map').waitFor();
  await page.context().close();
});

test('the card photo opens the zoomable viewer, zoom limited to ½ fit … 4.1 × cover', async () => {
  const town = nextTown();
  const me = await profileUser(suite.server, 'Zoomer');
  await profileUser(suite.server, 'Photogenic', {
    ...locatedAt(town.latitude + 0.001, town.longitude),
  });
  const page = await phoneOn(me, town);
  await openOnlyMarker(page, 'Photogenic');
  await page.locator('.profile-card-photo').tap();
  const photo = page.locator('img.gallery-photo');
  await photo.waitFor();
  await page.getByText('Image', { exact: true }).waitFor();

  // The photo is square: it fits the area's width and covers its height.
  const area = (await page.locator('.gallery-body').boundingBox())!;
  const centre = { x: area.width / 2, y: area.y + area.height / 2 };
  // Runs in the page again and again until the width fits, because zooming is animated. "equal"
  // allows less than 1 px of difference, "above" asks for more than 10 px extra. Both values are
  // passed in as arguments, since a function run in the browser cannot see the test's variables.
  const photoWidth = (compare: 'equal' | 'above', width: number) =>
    page.waitForFunction(
      ([compare, width]) => {
        const shown = document.querySelector('img.gallery-photo')!.getBoundingClientRect().width;
        return compare === 'equal' ? Math.abs(shown - width) < 1 : shown > width + 10;
      },
      [compare, width] as const,
    );
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen can just tap, so the two-finger gesture is made through DevTools. A
  // factor above 1 enlarges, one below 1 shrinks.
  const pinch = (scaleFactor: number) =>
    cdp.send('Input.synthesizePinchGesture', {
      ...centre,
      scaleFactor,
      relativeSpeed: 300,
      gestureSourceType: 'touch',
    });
  // Nothing is waited for between the two taps, as a pause could turn them into two single ones.
  const doubleTap = async () => {
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
  };

  // For an area of 400 by 700 the square photo fits at 400 and covers at 700. The limits are then
  // 4.1 × 700 = 2870 at the top and 400 / 2 = 200 at the bottom.
  await photoWidth('equal', area.width);
  // Far more than the limit allows: from 400 it would be 16000, so the width that remains is the
  // limit itself.
  await pinch(40);
  await photoWidth('equal', 4.1 * area.height);
  await doubleTap(); // zoomed: back to the fitting size
  await photoWidth('equal', area.width);
  await doubleTap(); // at the fitting size: in
  // The step taken by a double tap is left open; it just has to be clearly larger than the fitting
  // size.
  await photoWidth('above', area.width);
  await doubleTap();
  await photoWidth('equal', area.width);
  // The photo is back at the fitting size, so 0.3 would take 400 down to 120, below the lower
  // limit of 200, where it stops.
  await pinch(0.3);
  await photoWidth('equal', area.width / 2);

  await page.getByLabel('Back', { exact: true }).tap(); // the viewer goes, the card stays
  await photo.waitFor({ state: 'detached' });
  await page.locator('.profile-card').getByRole('heading', { name: 'Photogenic' }).waitFor();
  await page.context().close();
});

test('a photo that cannot be loaded shows the error icon, in the card and in the viewer', async () => {
  const town = nextTown();
  const me = await profileUser(suite.server, 'Looker');
  // The address is on the test server but names no picture there, so loading it fails.
  await profileUser(suite.server, 'Broken', {
    UserImages: ['/files/none/missing.png'],
    ...locatedAt(town.latitude + 0.001, town.longitude),
  });
  const page = await phoneOn(me, town);
  const card = await openOnlyMarker(page, 'Broken');
  await card.getByLabel('Image not available').waitFor();
  // The place of the photo can still be tapped when it shows the icon, and the viewer then reports
  // the same failure by itself.
  await page.locator('.profile-card-photo').tap();
  await page.locator('.gallery-body').getByLabel('Image not available').waitFor();
  await page.getByText('Image', { exact: true }).waitFor();
  await page.context().close();
});

test('the card and the full profile say the age and the distance, in whole kilometres', async () => {
  const town = nextTown();
  const me = await profileUser(suite.server, 'Measurer');
  // 3.0 km north, born on 1 January 1990.
  await profileUser(suite.server, 'Afar', {
    dob: '1/1/1990',
    ...locatedAt(town.latitude + 0.027, town.longitude),
  });
  const page = await phoneOn(me, town);
  // Zoomed out until the marker 3 km away is in view.
  for (let zoom = 16; zoom > 13; zoom--) {
    // The loop runs for 16, 15 and 14, so there are three taps and the map ends at zoom 13. Each
    // level doubles the distance in view, eight times in all.
    await page.locator('.leaflet-control-zoom-out').tap();
    // A tap during the zoom's animation is not taken.
    const zooming = page.locator('.leaflet-zoom-anim');
    // Waiting for the start comes first: the class is also absent before the animation, so waiting
    // just for its end could pass at once.
    await zooming.waitFor({ state: 'attached' });
    await zooming.waitFor({ state: 'detached' });
  }
  const card = await openOnlyMarker(page, 'Afar');
  // With a birthday on 1 January, the difference of the years is the age on any day of the year:
  // in 2030 it is 40.
  const facts = `${new Date().getFullYear() - 1990} years old · 3 km away`;
  await card.getByText(facts, { exact: true }).waitFor();
  await assertAccessible(page, 'the profile card with age and distance');
  await card.getByRole('button', { name: 'View Profile' }).tap();
  const profile = page.locator('.user-profile');
  await profile.getByRole('heading', { name: 'Afar' }).waitFor();
  // The full profile must show the very same text as the card, so the two cannot differ in
  // rounding.
  await profile.getByText(facts, { exact: true }).waitFor();
  await assertAccessible(page, 'the full profile with age and distance');
  await page.context().close();
});
