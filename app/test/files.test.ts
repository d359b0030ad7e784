// The client's file store against the real server: upload, the server-named object, its URL.
import { ApiError } from '../src/data/http.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer, TestUser } from '../../e2e/harness/index.ts';
import { getDownloadURL, ref, storage, uploadBytes } from '../src/data/files.ts';
import { setSessionToken } from '../src/data/session.ts';
import { startDataServer } from './dataServer.ts';

const jpeg = (text: string) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), text], { type: 'image/jpeg' });

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  srv = await startDataServer();
  // Download URLs carry the server's public address; here that is the test's own port.
  srv.server.settings.publicUrl = srv.url;
  alice = await srv.signUp();
  bob = await srv.signUp();
});
afterAll(() => srv?.close());

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof ApiError ? e.code : `not coded: ${String(e)}`),
  );

describe('file store client', () => {
  it('uploads to a server-named object whose URL serves the bytes without a session', async () => {
    setSessionToken(alice.token);
    const devicePath = '/data/user/0/app/cache/IMG_1.jpg';
    const local = ref(storage, devicePath);
    expect(local.fullPath).toBe('data/user/0/app/cache/IMG_1.jpg');

    const { ref: stored, metadata } = await uploadBytes(local, jpeg('alice'));
    expect(stored.fullPath).toMatch(new RegExp(`^users/${alice.uid}/[A-Za-z0-9_-]{24}\\.jpg$`));
    expect(metadata).toMatchObject({
      contentType: 'image/jpeg',
      size: 9,
      originalPath: local.fullPath,
    });

    const url = await getDownloadURL(stored);
    setSessionToken(null);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await res.text()).toContain('alice');
  });

  it("keeps two users' pictures of the same device path apart", async () => {
    const path = 'DCIM/Camera/IMG_2.jpg';
    setSessionToken(alice.token);
    const a = await uploadBytes(ref(storage, path), jpeg('from alice'));
    setSessionToken(bob.token);
    const b = await uploadBytes(ref(storage, path), jpeg('from bob'));
    expect(a.ref.fullPath).not.toBe(b.ref.fullPath);
    expect(await (await fetch(await getDownloadURL(a.ref))).text()).toContain('from alice');
    expect(await (await fetch(await getDownloadURL(b.ref))).text()).toContain('from bob');
  });

  it('fails with a code', async () => {
    setSessionToken(alice.token);
    const page = new Blob(['<html></html>'], { type: 'image/png' });
    expect(await codeOf(uploadBytes(ref(storage, 'x.png'), page))).toBe('invalid-image');
    expect(await codeOf(getDownloadURL(ref(storage, 'never/uploaded.jpg')))).toBe('not-found');
    setSessionToken(null);
    expect(await codeOf(uploadBytes(ref(storage, 'x.jpg'), jpeg('x')))).toBe('unauthenticated');
  });
});
