// Two phones on two server processes that share one PostgreSQL database chat live: each commit
// reaches the other process through the database's change feed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { signUpUser, writeDoc, writeDocs } from '../harness/index.ts';
import { processesAndBrowser } from '../harness/processes.ts';
import {
  PHOTO,
  inboxRow,
  messageRow,
  openConversation,
  openTab,
  person,
  phoneOf,
  send,
  writeMessage,
  type Person,
  type PersonServer,
} from './chatPeople.ts';

// Profile pictures from the default avatar (a data: address), so neither phone shows a picture
// from the other process's origin.
const suite = processesAndBrowser(2, { DEFAULT_AVATAR_URL: PHOTO });

/** One process of the two, as the people helpers use a server. */
const processAt = (url: string): PersonServer => ({
  url,
  signUp: (email, password = 'secret-pass') => signUpUser(url, email!, password),
  writeDoc: (token, path, data, merge) => writeDoc(url, token, path, data, merge),
  writeDocs: (token, writes) => writeDocs(url, token, writes),
});

async function phoneOn(url: string, who: Person): Promise<Page> {
  const page = await phoneOf(suite.browser, { url }, who);
  await openTab(page, 'Inbox');
  return page;
}

test('two phones on two processes chat live', async () => {
  const [first, second] = suite.processes.processes.map((p) => p.url);
  assert.notEqual(first, second);
  const [annsProcess, bobsProcess] = [processAt(first!), processAt(second!)];
  const ann = await person(annsProcess, 'Ann', { UserImages: [PHOTO] });
  const bob = await person(bobsProcess, 'Bob', { UserImages: [PHOTO] });
  // Ann's first message, written through her process as her phone writes it.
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
