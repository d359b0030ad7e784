// Accounts and onboarding in Chromium on a phone: the new user's whole road from the first-run
// page to the map, the returning user's sign-in, Google sign-in, and where "back" leads.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateSync, crc32 } from 'node:zlib';
import { API, type DocMap } from '@tandora/common';
import type { Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import { assertAccessible, newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { pickBirthDate } from './birthDatePicker.ts';
import { button, field, toast } from './screenParts.ts';

/**
 * Every test takes its server and browser from this one object. Each test also signs up or signs
 * in with addresses of its own (ann, bo, cleo, cy, dee, ben, toast), so none relies on an account
 * another one left behind.
 */
const suite = serverAndBrowser();

/** A user document as created: the sixteen fields with their values at creation. */
function creationDoc(given: {
  Name: string | null;
  email: string;
  uid: string;
  photoUrl: string | null;
  type: 'email' | 'google';
}) {
  const { Name, email, uid, photoUrl, type } = given;
  // The tests compare whole documents with this one under strict equality, so an extra field, a
  // missing one or a changed type (`Points` as '0', say) fails them. `hobbies` starts as an empty
  // string and becomes an array only once the hobby step saves it.
  return {
    Name,
    email,
    country: '',
    city: '',
    uid,
    photoUrl,
    profession: '',
    hobbies: '',
    bio: '',
    gender: '',
    dob: '',
    type,
    Points: 0,
    chatrequest: false,
    AllowChat: [] as string[],
    BlockUsers: [] as string[],
  };
}

/** A one-colour PNG of the given size. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together. The 13-byte header thus becomes 4 + 4 + 13 + 4 =
  // 25 bytes, and the empty IEND chunk 12 with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each PNG row opens with a filter byte, left at 0 for "no filter", followed by three bytes per
  // pixel. A 300-pixel row is 901 bytes, and pixel x starts at 1 + 3x.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  // The array holds the same row buffer `height` times; that is harmless because `Buffer.concat`
  // copies the bytes. A 2400 × 1200 picture is 7201 × 1200 = 8,641,200 bytes before deflating.
  const pixels = deflateSync(Buffer.concat(Array<Buffer>(height).fill(row)));
  // The order is fixed by the format: signature, header, pixel data, end marker.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Stored URLs name the configured public address; the test server listens elsewhere.
const onTestServer = (url: string) => {
  // Takes only path and query from the stored URL, which must be absolute because `new URL` throws
  // on a bare path.
  const { pathname, search } = new URL(url);
  return suite.server.url + pathname + search;
};

async function pngSizeAt(url: string): Promise<{ width: number; height: number }> {
  // Fetches from Node rather than from the page, then reads the size straight out of the header.
  // Eight signature bytes, four of length and four of type put the width at byte 16 and the height
  // at byte 20. This holds for PNG only, so a stored picture in another format would give
  // meaningless numbers.
  const bytes = Buffer.from(await (await fetch(onTestServer(url))).arrayBuffer());
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function userDoc(uid: string): Promise<DocMap> {
  // Fails the test when the document is absent, so callers get a document without checking. A test
  // that expects absence calls `readDoc` itself.
  const data = await suite.server.readDoc(`Users/${uid}`);
  assert.ok(data, `Users/${uid} exists`);
  return data;
}

/** Reads until `check` holds (some writes land after the screen has moved on), or gives up. */
async function eventually<T>(read: () => T | Promise<T>, check: (value: T) => boolean): Promise<T> {
  // After ten seconds the last value read is returned even though `check` failed. Nothing is
  // thrown, so callers must assert on the result themselves.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Reading comes before the deadline check, so there is at least one read, and a value that
    // already fits returns without a pause.
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function sessionOf(page: Page): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so the key is passed
  // in as an argument. The page must be showing the app, since storage belongs to the origin on
  // display.
  const token = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  assert.ok(token, 'signed in');
  return token;
}

async function accountOf(
  page: Page,
): Promise<{ uid: string; displayName: string | null; photoURL: string | null }> {
  // Asks the server with the page's own token, so the answer is about whoever is signed in on that
  // page. The request leaves from Node, so the `page.route` failures and delays set up in some
  // tests do not touch it.
  const res = await fetch(suite.server.url + API.me, {
    headers: { authorization: `Bearer ${await sessionOf(page)}` },
  });
  return (
    (await res.json()) as {
      user: { uid: string; displayName: string | null; photoURL: string | null };
    }
  ).user;
}

// Screens lower in the stack stay in the page, hidden; during a transition two are shown, the
// new one last.
const heading = (page: Page, text: string) =>
  page.getByRole('heading', { name: text, exact: true }).filter({ visible: true });
/**
 * The tab bar stands for the shell: waiting for it means the map part of the app has opened.
 */
const shell = (page: Page) => page.getByRole('tablist');

/** The browser's back; resolves once the given screen is the one shown. */
async function back(page: Page, shown: string) {
  // The outcome of `goBack` itself is ignored, rejections included. What counts is the heading
  // awaited next, which fails the test if the wrong screen appears.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await heading(page, shown).waitFor();
}

/** The browser's back with an overlay open closes only the overlay; the screen stays. */
async function backClosesOverlay(page: Page, overlay: string, screen: string, below: string) {
  // `overlay` is a selector, while `screen` and `below` are heading texts: the screen that must
  // stay and the one a real step back would uncover.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.locator(overlay).waitFor({ state: 'detached' });
  await page.waitForTimeout(600); // a pop would be under way by now
  assert.ok(await heading(page, screen).isVisible(), `still on "${screen}"`);
  // `heading` matches visible headings only, so a count of 0 allows the lower screen to be in the
  // page as long as it is hidden.
  assert.equal(await heading(page, below).count(), 0, `"${below}" stays hidden`);
}

async function pickPhoto(page: Page, slot: number, source: 'Gallery' | 'Camera', picture: Buffer) {
  await page.getByRole('button', { name: `Photo ${slot}` }).click();
  await page.locator('ion-action-sheet').getByText('Choose Opton').waitFor();
  // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
  // the event. "Camera" takes the same road as "Gallery" here, so one helper serves both.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: source }).click();
  await (
    await chooser
  ).setFiles({ name: `slot${slot}.png`, mimeType: 'image/png', buffer: picture });
  // The picture must show in its slot and the sheet must be gone before returning, or the next tap
  // could land on the sheet.
  await page.locator(`button[aria-label="Photo ${slot}"] img`).waitFor();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

test('a new e-mail user goes from the first-run page through the questionnaire to the map', async () => {
  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await page.getByText('Create, Find and Join your circle now!').waitFor();
  await assertAccessible(page, 'the first-run page');
  await button(page, 'Get Started').click();

  await heading(page, 'Login').waitFor();
  await assertAccessible(page, 'sign-in');
  await page.getByRole('button', { name: "Not have an account? Let's Sign Up" }).click();
  await heading(page, 'Sign Up').waitFor();
  await assertAccessible(page, 'sign-up');

  // Sending the empty form must raise all three messages together, not just the first.
  await button(page, 'Sign Up').click();
  for (const message of ['Enter Username', 'Enter Email', 'Enter Password']) {
    await page.getByText(message, { exact: true }).waitFor();
  }
  // The trailing blanks are deliberate input: document and account are both expected to hold 'Ann
  // ' with them.
  await field(page, 'Username').fill('Ann  ');
  await field(page, 'E-mail').fill('ann@example.test');
  // Six characters are one too few, as the message asks for more than six. The next try, 'my pass
  // ', has eight counting its final blank.
  await field(page, 'Password').fill('six666');
  await button(page, 'Sign Up').click();
  await page.getByText('Password must be more than 6 character').waitFor();
  await field(page, 'Password').fill('my pass ');
  await button(page, 'Sign Up').click();

  await page.getByText('Welcome to VYLO.').waitFor();
  await page.getByText('Make sure your photos,age are true to who you are.').waitFor();
  await page
    .getByText("Don't be too quick to give out personal information", { exact: true })
    .waitFor();
  await assertAccessible(page, 'the house rules');
  // Sign-up leaves a session in the page, and that session yields the uid under which the document
  // is read.
  const account = await accountOf(page);
  const created = await userDoc(account.uid);
  // The expected avatar comes from the server's public configuration, so the test holds whatever
  // address is configured.
  const avatar = (
    (await (await fetch(suite.server.url + API.config)).json()) as { defaultAvatarUrl: string }
  ).defaultAvatarUrl;
  assert.deepEqual(
    created,
    creationDoc({
      Name: 'Ann  ',
      email: 'ann@example.test',
      uid: account.uid,
      photoUrl: avatar,
      type: 'email',
    }),
  );
  assert.equal(account.displayName, 'Ann  ');
  assert.equal(account.photoURL, avatar);
  assert.equal((await fetch(onTestServer(avatar))).ok, true, 'the default avatar is served');

  await button(page, 'I AGREE').click();
  await heading(page, 'My birthday is').waitFor();
  await assertAccessible(page, 'the birthday step');
  await button(page, 'CONTINUE').click();
  await page.getByText('Enter Date of Birth').waitFor();
  await page.getByPlaceholder('Ex 08/14/2019').click();
  await page.locator('ion-datetime.datetime-ready').waitFor();
  await backClosesOverlay(page, 'ion-datetime', 'My birthday is', 'Welcome to VYLO.');
  await page.getByPlaceholder('Ex 08/14/2019').click();
  // The calendar scrolls itself to the current month once ready; a tap before that lands elsewhere.
  await page.locator('ion-datetime.datetime-ready').waitFor();
  await page.waitForTimeout(300);
  await assertAccessible(page, 'the date picker');
  const now = new Date();
  // `getMonth` counts from 0 while the calendar's `data-month` counts from 1, hence the + 1.
  const [year, month] = [now.getFullYear(), now.getMonth() + 1];
  // A day of this month: a child's birthday, or one still to come.
  await page
    .locator(`ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="5"]`)
    .click();
  await page.locator('ion-datetime').getByRole('button', { name: 'Done' }).click();
  await button(page, 'CONTINUE').click();
  // The 5th is tapped whatever today is, so the message depends on the run date. On the 20th it is
  // a birthday 15 days ago, age 0, and too young; on the 3rd it is still two days off and in the
  // future. On the 5th itself it counts as too young.
  await page
    .getByText(
      now.getDate() >= 5
        ? 'You must be at least 18 years old to use Tandora'
        : 'Your date of birth cannot be in the future',
    )
    .waitFor();
  await assertAccessible(page, 'the birthday step refusing a date');
  await page.getByPlaceholder('Ex 08/14/2019').click();
  // 1 January eighteen years back is old enough on any day of the year, even on 1 January itself,
  // when the user turns exactly 18. The returned text is what the field shows and also what is
  // stored as `dob`.
  const dob = await pickBirthDate(page, { year: year - 18, month: 1, day: 1 });
  // Waits until the field shows the picked date, so that CONTINUE does not send the refused one
  // again.
  await page.waitForFunction(
    (text) =>
      (document.querySelector('input[aria-label="Date of birth"]') as HTMLInputElement | null)
        ?.value === text,
    dob,
  );
  await button(page, 'CONTINUE').click();

  await heading(page, 'I am a').waitFor();
  await assertAccessible(page, 'the gender step');
  // A single read is enough: the answer has to be stored by the time the next step shows. The
  // gender, bio and photo checks below rely on the same order.
  assert.equal((await userDoc(account.uid)).dob, dob);
  await button(page, 'CONTINUE').click();
  await toast(page, 'Please Select Your Gender').waitFor();
  // The second choice replaces the first, so 'Female' is stored. `exact` is needed because a loose
  // match for "MAN" would also find "WOMAN".
  await page.getByRole('button', { name: 'MAN', exact: true }).click();
  await page.getByRole('button', { name: 'WOMAN', exact: true }).click();
  await button(page, 'CONTINUE').click();

  await heading(page, 'About Me').waitFor();
  await assertAccessible(page, 'the bio step');
  assert.equal((await userDoc(account.uid)).gender, 'Female');
  await button(page, 'CONTINUE').click();
  await page.getByText('Enter Bio', { exact: true }).waitFor();
  await page.getByPlaceholder('Enter Bio').fill('  maps and tea ');
  await button(page, 'CONTINUE').click();

  await heading(page, 'Add photos').waitFor();
  await assertAccessible(page, 'the photo step');
  assert.equal((await userDoc(account.uid)).bio, '  maps and tea ');
  await button(page, 'CONTINUE').click();
  await toast(page, 'Please add at least 2 Photos').waitFor();
  await page.getByRole('button', { name: 'Photo 3' }).click();
  await page.locator('ion-action-sheet').getByText('Choose Opton').waitFor();
  await backClosesOverlay(page, 'ion-action-sheet', 'Add photos', 'About Me');
  // The large picture is over the limit in width: 1800 / 2400 = 0.75, which gives 1800 × 900. The
  // 300 × 300 one must keep its size. Slots 1 and 5 leave a gap between them, yet exactly two URLs
  // are expected.
  await pickPhoto(page, 1, 'Gallery', png(2400, 1200, [200, 40, 40]));
  await pickPhoto(page, 5, 'Camera', png(300, 300, [40, 40, 200]));
  await button(page, 'CONTINUE').click();

  await heading(page, 'Select Hobbies').waitFor();
  await assertAccessible(page, 'the hobby step');
  const photos = (await userDoc(account.uid)).UserImages;
  assert.ok(Array.isArray(photos) && photos.length === 2, 'two photo URLs');
  const sizes = await Promise.all(photos.map((url) => pngSizeAt(String(url))));
  // Areas are compared in ascending order, 90,000 then 1,620,000, so the order of the two URLs
  // does not matter here. The comparator is required: the default sort compares text and would put
  // "1620000" before "90000".
  assert.deepEqual(
    sizes.map((s) => s.width * s.height).sort((a, b) => a - b),
    [300 * 300, 1800 * 900],
    'the large picture was scaled to fit 1800 × 1800',
  );
  // The account's photo may be updated after the hobby step has appeared, so it is polled, unlike
  // the document read above.
  const photoAccount = await eventually(
    () => accountOf(page),
    (a) => a.photoURL === photos[0],
  );
  assert.equal(photoAccount.photoURL, photos[0], 'the account photo is the first photo');

  await button(page, 'CONTINUE').click();
  await toast(page, 'Please select your Hobbies').waitFor();
  // 'Art' is tapped twice, which selects it and clears it again, leaving three hobbies.
  for (const hobby of ['Yoga', 'Art', 'Food_&_Cuisine', 'Air_sports', 'Art']) {
    // `hasText` also matches part of a longer name; `first()` settles on one chip, so both 'Art'
    // taps hit the same one.
    await page.locator('ion-chip', { hasText: hobby }).first().click();
  }
  // back to the photos and on again: the choice is still there
  await back(page, 'Add photos');
  await button(page, 'CONTINUE').click();
  await heading(page, 'Select Hobbies').waitFor();
  // Chips are read in the order of the page, so this list differs from the stored one below, which
  // keeps the order of the taps.
  assert.deepEqual(await page.locator('ion-chip[aria-pressed="true"]').allTextContents(), [
    'Air_sports',
    'Food_&_Cuisine',
    'Yoga',
  ]);
  await button(page, 'CONTINUE').click();

  await heading(page, 'Access Location').waitFor();
  await assertAccessible(page, 'the location step');
  assert.deepEqual((await userDoc(account.uid)).hobbies, ['Yoga', 'Food_&_Cuisine', 'Air_sports']);
  await button(page, 'Allow').click();
  await shell(page).waitFor();
  // The shell can open before the position is written, so the document is polled until the field
  // turns up.
  const located = await eventually(
    () => userDoc(account.uid),
    (d) => 'position' in d,
  );
  // This is the lower-case `name` written along with the position, a different field from the
  // user's `Name`.
  assert.equal(located.name, 'currentLocation');
  assert.equal((located.position as { geohash: string }).geohash.length, 9);

  // Below the shell: the questionnaire up to the photos, then the house rules, then nothing.
  await back(page, 'Add photos');
  await back(page, 'About Me');
  await back(page, 'I am a');
  await back(page, 'My birthday is');
  await page.goBack();
  await page.getByText('Welcome to VYLO.').waitFor();
  await page.goBack();
  // `about:blank` is what the tab held before the app was opened, so reaching it proves that no
  // screen of the app is left in the history.
  assert.equal(page.url(), 'about:blank', 'back from the house rules leaves the app');
});

/** Leaves the app with the browser's back and comes forward again into a freshly started app. */
async function leaveAndReturn(page: Page) {
  await page.goBack();
  assert.equal(page.url(), 'about:blank', 'back leaves the app');
  // The app loads anew here, and callers must wait for the screen they expect.
  await page.goForward();
}

test('a returning user signs in with e-mail and password and reaches the map', async () => {
  const password = 'pass word '; // a trailing blank is part of the password
  const user = await suite.server.signUp('bo@example.test', password);
  // Created as sign-up creates it, then filled in as the questionnaire and the editor do.
  const created = creationDoc({
    Name: 'Bo',
    email: 'bo@example.test',
    uid: user.uid,
    photoUrl: 'https://example.test/bo.png',
    type: 'email',
  });
  const filled = { city: 'Aarhus', hobbies: ['Chess'], bio: 'Hi', gender: 'Male', dob: '1/2/1990' };
  await suite.server.writeDoc(user.token, `Users/${user.uid}`, created);
  // The last argument makes this a merge: only the five named fields change and the rest of the
  // creation document stays. `stored` builds the same result locally for the comparison after
  // sign-in.
  await suite.server.writeDoc(user.token, `Users/${user.uid}`, filled, true);
  const stored = { ...created, ...filled };

  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(page, 'Get Started').click();
  await heading(page, 'Login').waitFor();
  // The first-run page was replaced, and it is not shown again once seen.
  await leaveAndReturn(page);
  await heading(page, 'Login').waitFor();
  assert.equal(await page.getByText('Create, Find and Join your circle now!').count(), 0);

  // The sign-up form's login link starts the stack afresh.
  await page.getByRole('button', { name: "Not have an account? Let's Sign Up" }).click();
  await page.getByRole('button', { name: "Already have an account? Let's Login" }).click();
  await heading(page, 'Login').waitFor();
  await leaveAndReturn(page);
  await heading(page, 'Login').waitFor();

  const login = button(page, 'Login');
  await login.click();
  await page.getByText('Enter Email', { exact: true }).waitFor();
  await page.getByText('Enter Password', { exact: true }).waitFor();
  assert.equal(await login.getAttribute('aria-busy'), 'false', 'a refused form does not go busy');

  // The first case differs from the real password only by the missing final blank, so it would
  // pass as correct if the form trimmed passwords. The e-mail field is different: further down, an
  // address with blanks around it is accepted.
  const failures: [string, string, string][] = [
    ['bo@example.test', 'pass word', 'Wrong Password'],
    ['nobody@example.test', password, 'No User Found'],
  ];
  for (const [email, typed, message] of failures) {
    await field(page, 'E-mail').fill(email);
    await field(page, 'Password').fill(typed);
    await login.click();
    await toast(page, message).waitFor();
    // Waiting for the toast to go keeps one round's message from being mistaken for the next
    // one's.
    await toast(page, message).waitFor({ state: 'detached' });
  }

  // The right password typed while "Wrong Password" is still up gets its own toast.
  await field(page, 'E-mail').fill('  bo@example.test ');
  await field(page, 'Password').fill('pass word');
  await login.click();
  await toast(page, 'Wrong Password').waitFor();
  await field(page, 'Password').fill(password);
  await login.click();
  await toast(page, 'Successfully Login').waitFor();
  await heading(page, 'Access Location').waitFor();
  // The whole document is compared, so even one changed or added field would show.
  assert.deepEqual(await userDoc(user.uid), stored, 'signing in writes nothing');

  await button(page, 'Allow').click();
  await shell(page).waitFor();
  const located = await eventually(
    () => userDoc(user.uid),
    (d) => 'position' in d,
  );
  // `Name` is still there after the position was saved, so that write added to the document rather
  // than replacing it.
  assert.equal(located.Name, 'Bo');
});

/** Taps the Google button and, in the account picker that pops up, taps `choice`. */
async function pickGoogleAccount(page: Page, choice: string) {
  // Listening starts before the tap, since the popup may open before a later listener is in place.
  // `choice` is any button of the picker, an account or "Cancel".
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const picker = await popup;
  await picker.getByRole('button', { name: choice }).click();
}

test('Google sign-in: cancelling shows nothing, the first sign-in creates the document, the second writes nothing', async () => {
  const first = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(first, 'Get Started').click();
  await heading(first, 'Login').waitFor();

  await pickGoogleAccount(first, 'Cancel');
  await button(first, 'Login').waitFor(); // its label again: no longer busy
  assert.equal(await first.locator('ion-alert').count(), 0, 'no dialog after a cancel');
  // Cancelling must leave no session behind.
  assert.equal(await first.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY), null);

  await pickGoogleAccount(first, 'Cleo Test');
  await first.getByText('Welcome to VYLO.').waitFor();
  const account = await accountOf(first);
  const created = await userDoc(account.uid);
  assert.deepEqual(
    created,
    creationDoc({
      Name: 'Cleo Test',
      email: 'cleo@example.test',
      uid: account.uid,
      photoUrl: account.photoURL,
      type: 'google',
    }),
  );
  // The house rules replaced the whole stack.
  await first.goBack();
  assert.equal(first.url(), 'about:blank');

  // A new phone has no session and starts from the first-run page, but the server already knows
  // the account, so this sign-in takes the returning user's path.
  const second = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(second, 'Get Started').click();
  await pickGoogleAccount(second, 'Cleo Test');
  await toast(second, 'Welcome Back Cleo Test').waitFor();
  await heading(second, 'Access Location').waitFor();
  assert.deepEqual(await userDoc(account.uid), created, 'a second sign-in writes nothing');
  await button(second, 'Allow').click();
  await shell(second).waitFor();
});

test('a sign-up whose user document cannot be written says so and writes it on the next tap', async () => {
  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(page, 'Get Started').click();
  await page.getByRole('button', { name: "Not have an account? Let's Sign Up" }).click();
  await field(page, 'Username').fill('Cy');
  await field(page, 'E-mail').fill('cy@example.test');
  await field(page, 'Password').fill('secret-pass');
  // The connection fails for the document write only; the account itself is created.
  await page.route('**/api/db/commit', (route) => route.abort(), { times: 2 });
  await button(page, 'Sign Up').click();

  const alert = page.locator('ion-alert');
  await alert
    .getByText('Your account was created but its profile could not be saved.', { exact: false })
    .waitFor();
  const account = await accountOf(page);
  // Read directly from the server, this shows that the account and its session exist while the
  // document does not.
  assert.equal(await suite.server.readDoc(`Users/${account.uid}`), undefined);
  // "Try Again" only closes the dialog and leaves the form showing; the write is attempted again
  // on the next tap on Sign Up.
  await alert.getByRole('button', { name: 'Try Again' }).click();
  await alert.waitFor({ state: 'detached' });
  await heading(page, 'Sign Up').waitFor();

  // The second try fails too; back closes its dialog and leaves the form where it is.
  await button(page, 'Sign Up').click();
  await alert.getByText('Tap Sign Up again.', { exact: false }).waitFor();
  await backClosesOverlay(page, 'ion-alert', 'Sign Up', 'Login');

  await button(page, 'Sign Up').click();
  await page.getByText('Welcome to VYLO.').waitFor();
  // An unchanged uid shows that the later taps went on with the account already created.
  assert.equal((await accountOf(page)).uid, account.uid, 'no second account');
  const avatar = (await userDoc(account.uid)).photoUrl as string;
  assert.deepEqual(
    await userDoc(account.uid),
    creationDoc({
      Name: 'Cy',
      email: 'cy@example.test',
      uid: account.uid,
      photoUrl: avatar,
      type: 'email',
    }),
  );
});

test('a second tap on Sign Up while the account is being created creates nothing more', async () => {
  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(page, 'Get Started').click();
  await page.getByRole('button', { name: "Not have an account? Let's Sign Up" }).click();
  await field(page, 'Username').fill('Dee');
  await field(page, 'E-mail').fill('dee@example.test');
  await field(page, 'Password').fill('secret-pass');
  // A slow connection: the second tap lands while the first creation is still on its way.
  await page.route('**/api/auth/signup', async (route) => {
    // Half a second keeps the button busy long enough for the second tap to land. The route has no
    // limit, so any further sign-up request would be held just as long.
    await new Promise((r) => setTimeout(r, 500));
    await route.continue();
  });
  // While busy the button shows a spinner instead of its label, so it is found by its place.
  const signUp = page.locator('ion-button.welcome-main-button').filter({ visible: true });
  await signUp.click();
  // The spinner proves that the first tap has taken effect; without this wait the second tap might
  // come before the busy state.
  await signUp.locator('ion-spinner').waitFor();
  await signUp.click();

  await page.getByText('Welcome to VYLO.').waitFor();
  await page.waitForTimeout(1000); // time for a second creation to come back
  assert.equal(await page.locator('ion-alert').count(), 0, 'no failure reported');
  assert.equal((await userDoc((await accountOf(page)).uid)).Name, 'Dee');
});

test('a Google sign-in whose user document cannot be read is undone and says so', async () => {
  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(page, 'Get Started').click();
  await heading(page, 'Login').waitFor();
  // Only the first read fails, so the second attempt below runs undisturbed.
  await page.route('**/api/db/get', (route) => route.abort(), { times: 1 });
  await pickGoogleAccount(page, 'Ben Test');

  await page
    .locator('ion-alert')
    .getByText('Could not load your account. Please try again.')
    .waitFor();
  // Checked while the dialog is still up: the session must be gone already, not only after "Ok".
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY), null);
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();

  await pickGoogleAccount(page, 'Ben Test');
  await page.getByText('Welcome to VYLO.').waitFor();
  const account = await accountOf(page);
  // The retry creates the document as for a new user, so the failed attempt did not turn this into
  // a returning account.
  assert.equal((await userDoc(account.uid)).type, 'google');
});

test('a toast lets a tap through to the button under it: "Allow" opens the shell while "Successfully Login" shows', async () => {
  const user = await suite.server.signUp('toast@example.test', 'secret-pass');
  const created = creationDoc({
    Name: 'Tia',
    email: 'toast@example.test',
    uid: user.uid,
    photoUrl: null,
    type: 'email',
  });
  await suite.server.writeDoc(user.token, `Users/${user.uid}`, created);
  await suite.server.writeDoc(user.token, `Users/${user.uid}`, { dob: '1/2/1990' }, true);
  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(page, 'Get Started').click();
  await field(page, 'E-mail').fill('toast@example.test');
  await field(page, 'Password').fill('secret-pass');
  await button(page, 'Login').click();
  const shown = toast(page, 'Successfully Login');
  await shown.waitFor();
  await heading(page, 'Access Location').waitFor();
  // `boundingBox` gives null for an element that is not visible, so the assertion comes before the
  // arithmetic.
  const allow = await button(page, 'Allow').boundingBox();
  assert.ok(allow);
  const centre = { x: allow.x + allow.width / 2, y: allow.y + allow.height / 2 };
  // The toast's box lies over the button: the tap goes where the user's finger is, not where an
  // automated click would wait for.
  const toastBox = await shown.locator('.toast-wrapper').boundingBox();
  // Makes sure the button's centre lies within the toast's height. If the layout moved them apart,
  // the tap would prove nothing, so the test fails here instead.
  assert.ok(toastBox && toastBox.y <= centre.y && centre.y <= toastBox.y + toastBox.height);
  // Taps bare coordinates, without the checks of a locator click, which would hold back while
  // another element covers the button.
  await page.touchscreen.tap(centre.x, centre.y);
  // This comes before waiting for the shell, because the toast goes away by itself and could be
  // gone by then.
  assert.ok(await shown.isVisible(), 'the toast was still up when "Allow" was tapped');
  await shell(page).waitFor({ timeout: 5000 });
});
