// A full disk: writes answer 507 with a clear code and keep nothing, reads keep working. The
// database is really full (its allowed size is capped at its current size); the file store's
// disk is made full at its boundary.
import { API, FIELD_LIMITS, encodeMap, type UploadReply } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SqliteDocumentStore } from '../src/store/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { picture } from './support/pictures.ts';
import { onPostgres } from './support/testEngine.ts';
import { signUpUser } from './support/users.ts';

let ts: TestServer;
let user: { uid: string; token: string };
let photo: UploadReply;
let PNG: Buffer;

const upload = () =>
  fetch(ts.url + API.files, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${user.token}` },
    body: PNG,
  });

// A profile write as large as the field caps allow: it needs pages the full disk does not have.
const longest = (n: number) => 'x'.repeat(n);
const bigProfile = () => ({
  Name: longest(FIELD_LIMITS.shortText),
  city: longest(FIELD_LIMITS.shortText),
  country: longest(FIELD_LIMITS.shortText),
  profession: longest(FIELD_LIMITS.shortText),
  bio: longest(FIELD_LIMITS.bio),
  hobbies: Array.from({ length: FIELD_LIMITS.hobbies }, () => longest(FIELD_LIMITS.hobby)),
  UserImages: Array.from({ length: FIELD_LIMITS.photos }, () => photo.url),
});
const commitBig = () =>
  ts.post(
    API.commit,
    {
      writes: [
        {
          op: 'set',
          path: `Users/${user.uid}`,
          merge: true,
          data: encodeMap(bigProfile()),
        },
      ],
    },
    user.token,
  );

beforeAll(async () => {
  if (onPostgres()) return;
  PNG = await picture('png');
  ts = await startServer();
  user = await signUpUser(ts);
  photo = (await (await upload()).json()) as UploadReply;
  const { db } = ts.server.store as SqliteDocumentStore;
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${pages}`);
  const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  vi.spyOn(ts.server.files, 'put').mockRejectedValue(full);
});
afterAll(() => ts?.close());

// The database's size cap is the embedded engine's own; PostgreSQL's disk_full maps the same way.
describe.skipIf(onPostgres())('a full disk', () => {
  it.each([
    ['a document write', commitBig],
    [
      'an upload',
      async () => {
        const res = await upload();
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      },
    ],
  ])('refuses %s with 507 storage-full', async (_, write) => {
    const { status, body } = await write();
    expect([status, body.code]).toEqual([507, 'storage-full']);
    expect(body.message).toMatch(/storage is full/);
  });

  it('keeps serving reads', async () => {
    const doc = await ts.post(API.get, { path: `Users/${user.uid}` }, user.token);
    expect(doc.status).toBe(200);
    const got = await fetch(ts.url + new URL(photo.url).pathname);
    // The served picture is the cleaned one the upload answered with.
    expect([got.status, (await got.arrayBuffer()).byteLength]).toEqual([200, photo.size]);
  });
});
