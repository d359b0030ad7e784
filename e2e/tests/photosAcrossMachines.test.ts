// Two phones on two server processes with data folders of their own (as on two machines) that
// share one PostgreSQL and one bucket, behind one public address (the second's): a photo sent
// through the first is shown, from the second, on both phones.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { signUpUser, writeDoc, writeDocs } from '../harness/index.ts';
import { processesAndBrowser } from '../harness/processes.ts';
import {
  openConversation,
  openTab,
  person,
  phoneOf,
  writeMessage,
  type PersonServer,
} from './chatPeople.ts';
import { picture } from '../../server/test/support/pictures.ts';

const suite = processesAndBrowser(2, {}, { bucket: true, ownDataDirs: true, publicUrlOf: 1 });

const processAt = (url: string): PersonServer => ({
  url,
  signUp: (email, password = 'secret-pass') => signUpUser(url, email!, password),
  writeDoc: (token, path, data, merge) => writeDoc(url, token, path, data, merge),
  writeDocs: (token, writes) => writeDocs(url, token, writes),
});

/** The picture bubbles' images once drawn: the address each came from and its width. */
async function shownPictures(page: Page): Promise<{ src: string; width: number }[]> {
  const images = page.locator('.picture-bubble img');
  await images.first().waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.picture-bubble img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  return images.evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({ src: img.currentSrc, width: img.naturalWidth })),
  );
}

test('a photo sent through one machine shows on both phones, served by the other', async () => {
  const [first, second] = suite.processes.processes.map((p) => p.url);
  const ann = await person(processAt(first!), 'Ann');
  const bob = await person(processAt(second!), 'Bob');
  await writeMessage(processAt(first!), ann, bob, 'A photo for you');
  const [pa, pb] = await Promise.all([
    phoneOf(suite.browser, { url: first! }, ann),
    phoneOf(suite.browser, { url: second! }, bob),
  ]);
  for (const [page, name] of [
    [pa, 'Bob'],
    [pb, 'Ann'],
  ] as const) {
    await openTab(page, 'Inbox');
    await openConversation(page, name);
  }

  // Uploaded through Ann's machine, the first.
  const uploaded = pa.waitForResponse((r) => r.url() === `${first}/api/files`);
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: 'Camera' }).click();
  const bytes = await picture('png', 40, 20);
  await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: bytes });
  assert.equal((await uploaded).status(), 200);

  for (const page of [pa, pb]) {
    const [shown] = await shownPictures(page);
    assert.ok(shown!.src.startsWith(`${second}/files/users/${ann.uid}/`), shown!.src);
    assert.equal(shown!.width, 40);
  }
  await Promise.all([pa.context().close(), pb.context().close()]);
});
