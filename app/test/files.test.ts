// Picture uploads against the real server: the server-named object and its URL.
import { ApiError } from '../src/data/http.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer, TestUser } from '../../e2e/harness/index.ts';
import { uploadPicture } from '../src/data/pictures.ts';
import { setSessionToken } from '../src/data/session.ts';
import sharp from 'sharp';
import { picture } from '../../server/test/support/pictures.ts';
import { startDataServer } from './dataServer.ts';

/** A real JPEG (the server re-encodes every upload), told apart by its width. */
const jpeg = async (width: number) =>
  new Blob([new Uint8Array(await picture('jpeg', width, 2))], { type: 'image/jpeg' });
/**
 * Fetches with no authorization header and reads the width from the decoded picture, so a test can
 * tell which upload a URL serves without comparing bytes.
 */
const widthAt = async (url: string) =>
  (await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata()).width;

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
// The optional call matters when the setup failed before a server was assigned: this hook still
// runs then.
afterAll(() => srv?.close());

/**
 * Turns the outcome into text that can be compared: the code of an ApiError, 'resolved' when
 * nothing failed, or the text of another error, so a failed expectation shows what happened.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof ApiError ? e.code : `not coded: ${String(e)}`),
  );

describe('picture uploads', () => {
  it('uploads to a server-named object whose URL serves the bytes without a session', async () => {
    setSessionToken(alice.token);
    const devicePath = '/data/user/0/app/cache/IMG_1.jpg';
    const stored = await uploadPicture(await jpeg(6), devicePath);
    // Nothing of the device path is kept: the name is the owner's uid, 24 URL-safe characters and
    // the extension.
    expect(stored.name).toMatch(new RegExp(`^users/${alice.uid}/[A-Za-z0-9_-]{24}\\.jpg$`));
    expect(stored.contentType).toBe('image/jpeg');

    const url = stored.url;
    setSessionToken(null);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.status).toBe(200);
    expect(await widthAt(url)).toBe(6);
  });

  it("keeps two users' pictures of the same device path apart", async () => {
    const path = 'DCIM/Camera/IMG_2.jpg';
    setSessionToken(alice.token);
    const a = await uploadPicture(await jpeg(4), path);
    // The session token is shared module state, so it may change only after alice's upload has
    // finished; the next upload is then bob's.
    setSessionToken(bob.token);
    const b = await uploadPicture(await jpeg(8), path);
    expect(a.name).not.toBe(b.name);
    expect(await widthAt(a.url)).toBe(4);
    expect(await widthAt(b.url)).toBe(8);
  });

  it('fails with a code', async () => {
    setSessionToken(alice.token);
    // HTML labelled as PNG: the declared type does not get it accepted.
    const page = new Blob(['<html></html>'], { type: 'image/png' });
    expect(await codeOf(uploadPicture(page, 'x.png'))).toBe('invalid-image');
    // The picture below is a real JPEG, so only the absent session can cause the refusal.
    setSessionToken(null);
    expect(await codeOf(uploadPicture(await jpeg(2), 'x.jpg'))).toBe('unauthenticated');
  });
});
