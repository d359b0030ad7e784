// Two phones on two server processes that share one PostgreSQL database chat live: each commit
// reaches the other process through the database's change feed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API } from '@tandora/common';
import type { Page } from 'playwright-core';
import { newUserDocument } from '../../app/src/welcome/newUserDocument.ts';
import { newPhone, openPage, postJson, signUpUser, writeDoc } from '../harness/index.ts';
import { processesAndBrowser } from '../harness/processes.ts';
import {
  PHOTO,
  inboxRow,
  messageRow,
  openConversation,
  openTab,
  writeMessage,
  type Person,
} from './chatPeople.ts';

// Profile pictures from the default avatar (a data: address), so neither phone shows a picture
// from the other process's origin.
const suite = processesAndBrowser(2, { DEFAULT_AVATAR_URL: PHOTO });

async function personOn(url: string, name: string): Promise<Person> {
  const user = await signUpUser(url, `${name.toLowerCase()}@procs.test`, 'secret-pass');
  await postJson(url + API.profile, { displayName: name }, user.token);
  const path = `Users/${user.uid}`;
  const created = newUserDocument({
    name,
    email: user.email,
    uid: user.uid,
    photoUrl: null,
    type: 'email',
  });
  await writeDoc(url, user.token, path, { ...created });
  const profile = {
    country: 'Denmark',
    city: 'Aarhus',
    profession: 'Baker',
    hobbies: ['Reading'],
    gender: 'Female',
    dob: '8/14/1990',
    UserImages: [PHOTO],
  };
  await writeDoc(url, user.token, path, profile, true);
  return { ...user, name };
}

async function phoneOn(url: string, who: Person): Promise<Page> {
  const context = await newPhone(suite.browser, { baseURL: url, session: who.token });
  const page = await openPage(context, '/');
  await page.getByRole('tablist').waitFor();
  await openTab(page, 'Inbox');
  return page;
}

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Write a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('two phones on two processes chat live', async () => {
  const [first, second] = suite.processes.processes.map((p) => p.url);
  assert.notEqual(first, second);
  const ann = await personOn(first!, 'Ann');
  const bob = await personOn(second!, 'Bob');
  // Ann's first message, written through her process as her phone writes it.
  const annsProcess = { writeDoc: writeDoc.bind(null, first!) };
  await writeMessage(annsProcess, ann, bob, 'Hi from Ann');
  const [pa, pb] = await Promise.all([phoneOn(first!, ann), phoneOn(second!, bob)]);
  await openConversation(pa, 'Bob');
  await openConversation(pb, 'Ann');
  await messageRow(pb, 'Hi from Ann').waitFor();

  await send(pb, 'Hello Ann, from the other process');
  await messageRow(pa, 'Hello Ann, from the other process').waitFor();
  await send(pa, 'Got it');
  await messageRow(pb, 'Got it').waitFor();
  // Bob has the conversation open, so Ann's phone sees his read mark arrive.
  await messageRow(pa, 'Got it').locator('.read-mark.read').waitFor();

  // Back in Bob's inbox, a new message from Ann tops Ann's row live.
  await pb.getByRole('button', { name: 'Back' }).click();
  await inboxRow(pb, 'Ann').waitFor();
  await send(pa, 'One more');
  await inboxRow(pb, 'Ann').getByText('One more').waitFor();
});
