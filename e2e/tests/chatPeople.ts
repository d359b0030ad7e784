// People for the chat tests: accounts with a display name and a finished profile, and their phones.
import {
  API,
  Timestamp,
  randomId,
  roomUpdate,
  textMessage,
  type DocMap,
  type WriteMap,
  getChatRoomId,
} from '@tandora/common';
import type { Browser, Locator, Page } from 'playwright-core';
import { newUserDocument } from '../../app/src/onboarding/newUserDocument.ts';
import {
  newPhone,
  openPage,
  uploadPicture,
  type TestServer,
  type TestUser,
} from '../harness/index.ts';

export interface Person extends TestUser {
  name: string;
}

// A 1×1 PNG: every profile needs a first photo.
export const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';

const PHOTO_BYTES = Buffer.from(PHOTO.slice(PHOTO.indexOf(',') + 1), 'base64');

let people = 0;

/** What making a person needs of a server: one process of several serves as well. */
export type PersonServer = Pick<TestServer, 'url' | 'signUp' | 'writeDoc' | 'writeDocs'>;

export async function person(
  srv: PersonServer,
  name: string,
  fields: WriteMap = {},
): Promise<Person> {
  const user = await srv.signUp(`${name.toLowerCase().replace(/\W/g, '')}${++people}@example.test`);
  const res = await fetch(srv.url + API.profile, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ displayName: name }),
  });
  if (!res.ok) throw new Error(`display name not set: ${res.status}`);
  // Created as sign-up creates it, then filled as the questionnaire fills it.
  const path = `Users/${user.uid}`;
  const created = newUserDocument({
    name,
    email: user.email,
    uid: user.uid,
    photoUrl: null,
    type: 'email',
  });
  await srv.writeDoc(user.token, path, { ...created });
  const photo = await uploadPicture(srv.url, user.token, PHOTO_BYTES);
  const profile = {
    country: 'Denmark',
    city: 'Aarhus',
    profession: 'Baker',
    hobbies: ['Reading'],
    gender: 'Female',
    dob: '8/14/1990',
    UserImages: [photo, photo],
  };
  await srv.writeDoc(user.token, path, { ...profile, ...fields }, true);
  return { ...user, name };
}

export const roomOf = (a: Person, b: Person) => getChatRoomId(a.uid, b.uid);

/** A signed-in phone on the shell. */
export async function phoneOf(
  browser: Browser,
  srv: Pick<TestServer, 'url'>,
  who: Person,
): Promise<Page> {
  const context = await newPhone(browser, { baseURL: srv.url, session: who.token });
  const page = await openPage(context, '/');
  await page.getByRole('tablist').waitFor();
  return page;
}

export async function openTab(page: Page, tab: 'Inbox' | 'Profile' | 'Map'): Promise<void> {
  // A tab's name may go on with what waits behind it ("Inbox, 2 unread").
  await page
    .getByRole('tablist')
    .getByRole('tab', { name: new RegExp(`^${tab}(,|$)`) })
    .click();
}

export const inboxRow = (page: Page, name: string) =>
  page.locator('.inbox-row').filter({ hasText: name });

/** From the inbox tab into the conversation with `name`. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await inboxRow(page, name).click();
  await page.locator('.chat-peer-name', { hasText: name.toUpperCase() }).waitFor();
}

/** `who`'s phone in the conversation with `name`, opened from the inbox. */
export async function phoneInConversation(
  browser: Browser,
  srv: Pick<TestServer, 'url'>,
  who: Person,
  name: string,
): Promise<Page> {
  const page = await phoneOf(browser, srv, who);
  await openTab(page, 'Inbox');
  await openConversation(page, name);
  return page;
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Write a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Holds the pointer on `target` (hover waits until it stands still in view). */
export async function longPress(page: Page, target: Locator) {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Chooses one of the actions a long press on a message offered. */
export async function messageAction(page: Page, name: string): Promise<void> {
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await menu.getByRole('button', { name, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

export const messageRow = (page: Page, text: string) =>
  page.locator('.message-row').filter({ hasText: text });

export const toast = (page: Page, text: string) =>
  page.locator('ion-toast').filter({ hasText: text });

/** Answers the dialog shown and waits until it has gone. */
export async function answer(page: Page, name: string): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name, exact: true }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** A message and its room update in one commit, written as `from`'s phone would write them;
 * resolves to the message's id. */
export async function writeMessage(
  srv: Pick<TestServer, 'writeDocs'>,
  from: Person,
  to: Person,
  details: string,
  when = new Date(),
  replyTo?: string,
): Promise<string> {
  const room = roomOf(from, to);
  const at = Timestamp.fromDate(when);
  const id = randomId();
  await srv.writeDocs(from.token, [
    {
      path: `chat/${room}/chats/${id}`,
      data: textMessage({ from: from.uid, to: to.uid }, details, from.name, at, replyTo),
    },
    { path: `chat/${room}`, data: roomUpdate(from.uid, to.uid, at), merge: true },
  ]);
  return id;
}

/** Reads until `check` holds (writes that nobody waits for land a little later), or gives up. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const messagesIn = async (srv: TestServer, room: string): Promise<DocMap[]> =>
  (await srv.server.store.query({ collection: `chat/${room}/chats`, where: [] })).map(
    (d) => d.data,
  );
