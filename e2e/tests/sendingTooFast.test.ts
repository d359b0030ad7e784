// A write budget in Chromium: past the messages one conversation may take, the send is refused
// on the live socket and the sender is told to wait; what they typed stays in the field.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import {
  messageRow,
  messagesIn,
  person,
  phoneInConversation,
  roomOf,
  send,
  toast,
  writeMessage,
} from './chatPeople.ts';

const suite = serverAndBrowser({
  env: { MESSAGES_PER_CONVERSATION: '2', MESSAGES_PER_CONVERSATION_SECONDS: '3600' },
});

test('a message past the budget says "You are sending too fast, wait a moment"', async () => {
  const [ann, bob] = await Promise.all([person(suite.server, 'Ann'), person(suite.server, 'Bob')]);
  await writeMessage(suite.server, bob, ann, 'hello Ann');
  const page = await phoneInConversation(suite.browser, suite.server, ann, 'Bob');
  for (const text of ['one', 'two']) {
    await send(page, text);
    await messageRow(page, text).waitFor();
  }
  await send(page, 'three');
  await toast(page, 'You are sending too fast, wait a moment').waitFor();
  assert.equal(await page.getByPlaceholder('Write a message').inputValue(), 'three');
  const texts = (await messagesIn(suite.server, roomOf(ann, bob))).map((m) => m.details);
  assert.deepEqual(texts.sort(), ['hello Ann', 'one', 'two']);
  await assertAccessible(page, 'a conversation with the too-fast toast');
  await page.context().close();
});
