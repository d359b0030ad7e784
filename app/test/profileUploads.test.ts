// The editor's uploads against the real server: in pick order, one at a time, stopping at a refusal.
import { beforeAll, describe, expect, it } from 'vitest';
import { picture } from '../../server/test/support/pictures.ts';
import { uploadImage, type NewPhoto } from '../src/profiles/uploadImage.ts';
import { withDataServer } from './dataServer.ts';

/**
 * The blob is labelled as JPEG whatever its bytes are, so a broken picture can be told only by its
 * content.
 */
const photo = (name: string, bytes: Uint8Array): NewPhoto => ({
  name,
  blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
  preview: '',
});
let JPEG = new Uint8Array();
beforeAll(async () => {
  JPEG = new Uint8Array(await picture('jpeg'));
});

const ctx = withDataServer();

describe('uploadImage', () => {
  it('returns the download URLs in pick order, each uploaded only after the one before', async () => {
    const started: string[] = [];
    const fetched = globalThis.fetch;
    // Logs the file name when a request starts and 'done' when its reply arrives. Parallel uploads
    // would log both names before the first 'done'.
    globalThis.fetch = async (...args) => {
      started.push(new Headers(args[1]?.headers).get('x-file-name') ?? '');
      const reply = await fetched(...args);
      started.push('done');
      return reply;
    };
    try {
      const urls = await uploadImage([photo('a.jpg', JPEG), photo('b.jpg', JPEG)]);
      expect(urls).toHaveLength(2);
      // Both photos have the same bytes, yet each gets a URL of its own.
      expect(new Set(urls).size).toBe(2);
      expect(started).toEqual(['a.jpg', 'done', 'b.jpg', 'done']);
    } finally {
      // The replacement is global, so it is undone even when an expectation fails.
      globalThis.fetch = fetched;
    }
  });

  it('stops at the first refused picture: nothing after it is uploaded', async () => {
    // Counts the file records in the server's own store.
    const files = async () =>
      (await ctx.srv.server.store.query({ collection: '__files', where: [] })).length;
    const before = await files();
    const upload = uploadImage([
      photo('ok.jpg', JPEG),
      photo('bad.jpg', new Uint8Array([1, 2, 3])),
      photo('never.jpg', JPEG),
    ]);
    await expect(upload).rejects.toMatchObject({ code: 'invalid-image' });
    // The picture before the refused one stays stored although the whole call rejects; the one
    // after it would have made the difference 2.
    expect(await files()).toBe(before + 1);
  });
});
