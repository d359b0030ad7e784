// Picture uploads and downloads against the real server.
import { Readable } from 'node:stream';
import { API, FILE_NAME_HEADER, thumbnailOf, type UploadReply } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import sharp from 'sharp';
import {
  CAMERA_MARK,
  GPS_MARK,
  animatedGif,
  hugeHeaderJpeg,
  picture,
  taggedPicture,
} from './support/pictures.ts';
import { signUpUser } from './support/users.ts';
import { folderOf, openObjectStore, type ObjectStore } from '../src/files/index.ts';
import { startS3Server, type TestBucket } from './support/s3Server.ts';

/**
 * 65,536 bytes, or 0.0625 MiB. The refusal messages round this to one decimal, which is why the
 * tests below look for "0.1 MiB".
 */
const LIMIT = 64 * 1024;
/** Pixels a picture may have here: the larger test pictures (400 × 200) pass. */
const MAX_PIXELS = 100_000;

/**
 * Joins number arrays and strings into one buffer. Strings go in as latin1, so each character
 * becomes exactly one byte: `bytes([0xff, 0xd8], 'JF')` is the four bytes ff d8 4a 46. With UTF-8,
 * characters above 0x7f would take two bytes and shift what follows.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/**
 * `format` is the name sharp uses, `type` the content type the server must report and `ext` the
 * ending of the stored name. They are kept apart because they can differ, as `jpeg` and `jpg` do.
 */
const FORMATS = [
  { format: 'jpeg', type: 'image/jpeg', ext: 'jpg' },
  { format: 'png', type: 'image/png', ext: 'png' },
  { format: 'gif', type: 'image/gif', ext: 'gif' },
  { format: 'webp', type: 'image/webp', ext: 'webp' },
] as const;
// HEVC-coded pictures cannot be decoded here, so they cannot be cleaned: they are refused.
const HEIF_FILES = [
  { type: 'image/heic', body: bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic') },
  { type: 'image/heif', body: bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0], 'mif1') },
];
/**
 * A holder rather than a plain buffer: making the picture is asynchronous, so `beforeAll` fills in
 * `body` later. Read `png.body` inside a test or hook. While tests are being collected it is still
 * empty.
 */
const png: { body: Buffer } = { body: Buffer.alloc(0) };

/**
 * These variables are assigned again for each store variant, and the helpers below read them when
 * called, so the same helpers serve both servers.
 */
let ts: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
/**
 * The test's own handle on the store the server uses, opened from the same settings. Tests use it
 * to list, damage and remove objects without the server taking part.
 */
let objects: ObjectStore;

/**
 * Sends one picture, by default as alice and declared as PNG. The defaults are worked out at each
 * call, so alice must have signed up by then. A default replaces `undefined` but not an empty
 * string, so `token: ''` stays empty and means no session.
 */
function upload(
  body: Buffer | ReadableStream<Uint8Array>,
  { token = alice.token, type = 'image/png', name = '/storage/emulated/0/DCIM/a.png' } = {},
) {
  // The file name is percent-encoded because a header value cannot carry arbitrary Unicode, while
  // a device path may contain it.
  const headers: Record<string, string> = {
    'content-type': type,
    [FILE_NAME_HEADER]: encodeURIComponent(name),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  // Node's fetch throws on a stream body unless `duplex: 'half'` is given. It does no harm for
  // buffers, so both kinds of body take this one path.
  return fetch(ts.url + API.files, {
    method: 'POST',
    headers,
    body,
    duplex: 'half',
  } as RequestInit);
}

/** Downloads by the URL's path, without a session (the server's public address is not this test's port). */
const download = (url: string) => fetch(ts.url + new URL(url).pathname + new URL(url).search);

/**
 * Sorted, so that two listings with the same keys compare equal whatever order the store yields
 * them in.
 */
async function storedFiles(): Promise<string[]> {
  const keys: string[] = [];
  for await (const key of objects.keys()) keys.push(key);
  return keys.sort();
}

/**
 * Checks a refusal by status, code and a message that is not empty, then compares the whole store
 * with the `before` snapshot. A response body can be read once, so the parsed body is returned to
 * callers that also check the wording.
 */
async function expectRefusedAndNothingStored(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  const body = (await res.json()) as { code: string; message: string };
  expect(body.code).toBe(code);
  expect(body.message).not.toBe('');
  expect(await storedFiles()).toEqual(before);
  return body;
}
/**
 * Set by the hook of the "refuses" block, once per store variant. Tests outside that block add
 * files, so the snapshot means nothing to them.
 */
let before: string[] = [];

// The same behaviour whichever store keeps the bytes.
describe.each([
  { store: 'the data folder', inBucket: false },
  { store: 'an S3-compatible bucket', inBucket: true },
])('file store in $store', ({ inBucket }) => {
  // Stays undefined for the data folder, which makes the server setting null and the closing step
  // at the end a no-op.
  let bucket: TestBucket | undefined;

  beforeAll(async () => {
    png.body = await picture('png');
    bucket = inBucket ? await startS3Server() : undefined;
    // The bucket has to run first, because the server gets its settings here. The upload rate is
    // raised to 1000 a minute since alice sends nearly all the pictures of this suite within
    // moments.
    ts = await startServer((s) => ({
      ...s,
      uploadLimit: LIMIT,
      pictures: { ...s.pictures, maxPixels: MAX_PIXELS, uploadsPerMinute: 1000 },
      bucket: bucket?.settings ?? null,
    }));
    objects = openObjectStore(ts.server.settings);
    alice = await signUpUser(ts);
    bob = await signUpUser(ts);
  });

  // Closes in the reverse order of opening, so the bucket is still there while the server that
  // uses it shuts down.
  afterAll(async () => {
    objects.close();
    await ts.close();
    await bucket?.close();
  });

  // Looks for the object through two handles: the configured store and a plain folder store. With
  // a bucket the folder must not know the name. Without one, both handles see the same folder and
  // report the same size.
  it('keeps the bytes in that store only', async () => {
    const reply = (await (await upload(png.body)).json()) as UploadReply;
    const folder = folderOf(ts.server.settings);
    expect([await objects.sizeOf(reply.name), await folder.sizeOf(reply.name)]).toEqual(
      inBucket ? [reply.size, undefined] : [reply.size, reply.size],
    );
  });

  it.each(FORMATS)(
    'stores a $type picture and serves it back by URL',
    async ({ format, type, ext }) => {
      // Declared as plain bytes on purpose: the content type and ending checked below can then
      // come from nothing but the picture itself.
      const res = await upload(await picture(format), { type: 'application/octet-stream' });
      expect(res.status).toBe(200);
      const reply = (await res.json()) as UploadReply;
      expect(reply).toMatchObject({ contentType: type });
      // The owner's folder, then 24 URL-safe characters, then the ending. Nothing of the device
      // path sent with the upload appears in the name.
      expect(reply.name).toMatch(new RegExp(`^users/${alice.uid}/[A-Za-z0-9_-]{24}\\.${ext}$`));
      expect(reply.url).toBe(`${ts.server.settings.publicUrl}/files/${reply.name}`);

      const got = await download(reply.url);
      expect(got.status).toBe(200);
      const served = Buffer.from(await got.arrayBuffer());
      // `size` in the reply has to describe the file as served. The upload may have been encoded
      // again on its way in, so its own length is not compared.
      expect(served.length).toBe(reply.size);
      expect(await sharp(served).metadata()).toMatchObject({ format, width: 4, height: 2 });
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    },
  );

  // The two pictures have mirrored sizes, 4 × 2 and 2 × 4, so the width alone tells whose bytes a
  // URL returns.
  it('gives two users uploading the same device path two separate objects', async () => {
    const same = { name: '/storage/emulated/0/DCIM/IMG_0001.jpg', type: 'image/jpeg' };
    const first = await picture('jpeg', 4, 2);
    const second = await picture('jpeg', 2, 4);
    const a = (await (await upload(first, { ...same, token: alice.token })).json()) as UploadReply;
    const b = (await (await upload(second, { ...same, token: bob.token })).json()) as UploadReply;
    const again = (await (
      await upload(first, { ...same, token: alice.token })
    ).json()) as UploadReply;
    expect(a.name.startsWith(`users/${alice.uid}/`)).toBe(true);
    expect(b.name.startsWith(`users/${bob.uid}/`)).toBe(true);
    // Three uploads, three URLs: even the same bytes sent again by the same user under the same
    // name get an object of their own.
    expect(new Set([a.url, b.url, again.url]).size).toBe(3);
    const widthOf = async (url: string) =>
      (await sharp(Buffer.from(await (await download(url)).arrayBuffer())).metadata()).width;
    expect([await widthOf(a.url), await widthOf(b.url)]).toEqual([4, 2]);
  });

  describe('refuses, storing nothing,', () => {
    // Earlier tests have left files behind, so "nothing stored" means unchanged since this point,
    // not empty. A test added to this block must not store anything, or those after it fail.
    beforeAll(async () => {
      before = await storedFiles();
    });

    it('a file that only claims to be a picture', async () => {
      const page = Buffer.from('<html><script>alert(1)</script></html>');
      await expectRefusedAndNothingStored(
        await upload(page, { type: 'image/png', name: 'cat.png' }),
        415,
        'invalid-image',
      );
    });

    // The body goes out under the default `image/png` header, so a message that speaks of HEIC
    // shows that the format was found in the bytes. `type` serves the test title.
    it.each(HEIF_FILES)('a $type picture, which cannot be cleaned, saying so', async ({ body }) => {
      const refusal = await expectRefusedAndNothingStored(await upload(body), 415, 'invalid-image');
      expect(refusal.message).toMatch(/HEIC.*cannot be cleaned.*JPEG, PNG or WebP/);
    });

    it('a file that starts like a picture but is not one', async () => {
      // Begins with the bytes of a JPEG, followed by text. A look at the first bytes would let it
      // pass, so the refusal has to come from trying to read the picture.
      const broken = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF jpeg body');
      const refusal = await expectRefusedAndNothingStored(
        await upload(broken),
        415,
        'invalid-image',
      );
      expect(refusal.message).toMatch(/cannot be read/);
    });

    it('an empty body', async () => {
      await expectRefusedAndNothingStored(await upload(Buffer.alloc(0)), 415, 'invalid-image');
    });

    it('a picture over the size limit, with a clear message', async () => {
      // A valid picture with 65,536 zero bytes behind it, so it is over the limit by exactly the
      // length of the picture.
      const big = Buffer.concat([png.body, Buffer.alloc(LIMIT)]);
      const body = await expectRefusedAndNothingStored(await upload(big), 413, 'payload-too-large');
      expect(body.message).toMatch(/too large.*0\.1 MiB/);
    });

    it('a picture over the size limit sent without a declared length', async () => {
      const chunks = [png.body, Buffer.alloc(LIMIT)];
      // A stream has no known length, so fetch sends no Content-Length and the server has to count
      // as bytes arrive. The first chunk is within the limit, the second goes over it. Once
      // `shift` finds no more chunks, the stream closes.
      const stream = new ReadableStream({
        pull(controller) {
          const next = chunks.shift();
          if (next) controller.enqueue(next);
          else controller.close();
        },
      });
      const body = await expectRefusedAndNothingStored(
        await upload(stream),
        413,
        'payload-too-large',
      );
      expect(body.message).toMatch(/too large.*0\.1 MiB/);
    });

    it.each([
      {
        name: 'a JPEG whose header says 16000 × 16000',
        // 16000 × 16000 is 256,000,000 pixels, hence "256 megapixels". The limit of 100,000 pixels
        // reads as 0.1 megapixels in the same message.
        make: () => hugeHeaderJpeg(16000, 16000),
        says: /16000 × 16000 pixels \(256 megapixels\); at most 0\.1 megapixels/,
      },
      {
        name: 'a PNG one pixel row over the limit',
        // 400 × 250 is exactly the 100,000 pixels allowed. Row 251 makes it 100,400.
        make: () => picture('png', 400, 251),
        says: /400 × 251 pixels/,
      },
      {
        name: 'an animation whose frames add up over the limit',
        // Each frame has 10,000 pixels, well within the limit, but eleven make 110,000. The
        // message gives the frames stacked on each other: 11 × 100 = 1100 rows.
        make: () => animatedGif(100, 100, 11),
        says: /100 × 1100 pixels/,
      },
    ])('$name, before decoding it', async ({ make, says }) => {
      const body = await expectRefusedAndNothingStored(
        await upload(await make()),
        413,
        'payload-too-large',
      );
      expect(body.message).toMatch(says);
    });

    it('an upload without a session', async () => {
      // Two ways to lack a session: here no authorization header is sent at all, below one with a
      // token the server never issued. Both must get the same answer.
      await expectRefusedAndNothingStored(
        await upload(png.body, { token: '' }),
        401,
        'unauthenticated',
      );
      await expectRefusedAndNothingStored(
        await upload(png.body, { token: 'forged' }),
        401,
        'unauthenticated',
      );
    });
  });

  // Carol is a new account, so deleting her files leaves alice and bob as they were for the tests
  // that follow.
  it('removes every picture of one user, and only theirs, on account deletion', async () => {
    const carol = await signUpUser(ts);
    const mine = (await (await upload(png.body, { token: carol.token })).json()) as UploadReply;
    const theirs = (await (await upload(png.body, { token: bob.token })).json()) as UploadReply;
    // Asking for the small copy makes the server store one, so the deletion has two objects to
    // remove. Without this request the check of the copy would prove little.
    expect((await download(thumbnailOf(mine.url))).status).toBe(200);
    await ts.server.files.deleteAllOf(carol.uid);
    expect((await download(thumbnailOf(mine.url))).status).toBe(404);
    expect((await download(mine.url)).status).toBe(404);
    expect((await storedFiles()).some((f) => f.includes(carol.uid))).toBe(false);
    expect((await download(theirs.url)).status).toBe(200);
  });

  describe('small copies', () => {
    const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());

    // 400 × 200 comes out as a square of 128, while 4 × 2 keeps its size: small pictures are not
    // enlarged. The larger one has 80,000 pixels, within the limit set above.
    it.each([
      { size: [400, 200], served: [128, 128] },
      { size: [4, 2], served: [4, 2] },
    ])('serves a $size.0 × $size.1 picture as $served.0 × $served.1 WebP, made once', async (c) => {
      const reply = (await (
        await upload(await picture('png', c.size[0], c.size[1]))
      ).json()) as UploadReply;
      const first = await download(thumbnailOf(reply.url));
      expect(first.status).toBe(200);
      const served = await bytesOf(first);
      expect(served.length).toBe(Number(first.headers.get('content-length')));
      expect(await sharp(served).metadata()).toMatchObject({
        format: 'webp',
        width: c.served[0],
        height: c.served[1],
      });
      expect(first.headers.get('content-type')).toBe('image/webp');
      expect(first.headers.get('x-content-type-options')).toBe('nosniff');
      expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const copies = (await storedFiles()).filter((f) =>
        f.endsWith(`${reply.name.split('/')[2]}.w128`),
      );
      expect(copies).toHaveLength(1);
      expect(await bytesOf(await download(thumbnailOf(reply.url)))).toEqual(served);
      // The original is untouched.
      expect((await sharp(await bytesOf(await download(reply.url))).metadata()).width).toBe(
        c.size[0],
      );
    });

    it.each([
      { name: 'another width', query: '?w=64', status: 400 },
      { name: 'an empty width', query: '?w=', status: 400 },
      { name: 'an object that does not exist', query: '?w=128', status: 404, missing: true },
    ])('refuses $name, and nothing caches the answer', async ({ query, status, missing }) => {
      const reply = (await (await upload(png.body)).json()) as UploadReply;
      // For the missing object a run of 24 name characters becomes x's. The name keeps its length
      // and ending but points at nothing stored.
      const name = missing ? reply.name.replace(/[A-Za-z0-9_-]{24}/, 'x'.repeat(24)) : reply.name;
      // Taken after the upload, so the comparison at the end shows that a refused request leaves
      // no small copy behind.
      const stored = await storedFiles();
      const res = await fetch(`${ts.url}/files/${name}${query}`);
      expect(res.status).toBe(status);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await storedFiles()).toEqual(stored);
    });
  });

  describe('takes where and with what a picture was taken out of it, the right way up:', () => {
    it.each(['jpeg', 'png', 'webp'] as const)('%s', async (format) => {
      const tagged = await taggedPicture(format);
      // Proves that the marks are in the upload to begin with. Otherwise their absence from the
      // served file would say nothing about the cleaning.
      expect(tagged.includes(GPS_MARK) && tagged.includes(CAMERA_MARK)).toBe(true);
      const reply = (await (await upload(tagged)).json()) as UploadReply;
      const served = Buffer.from(await (await download(reply.url)).arrayBuffer());
      // Searches the raw bytes, so a mark is found wherever it sits in the file, even in a part
      // that sharp does not report as metadata.
      for (const mark of [GPS_MARK, CAMERA_MARK, 'PhoneMaker']) {
        expect(served.includes(mark), mark).toBe(false);
      }
      const meta = await sharp(served).metadata();
      // Width and height have changed places and the orientation tag is gone, so the turn is now
      // in the pixels. Dropping the tag alone would leave the picture on its side.
      expect(meta).toMatchObject({ format, width: 2, height: 4 });
      expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Turned a quarter to the right: the left half (red) is now on top.
      const { data } = await sharp(served).raw().toBuffer({ resolveWithObject: true });
      // Raw pixels come as interleaved channels: `data[0]` is the red and `data[2]` the blue of
      // the top left pixel. The loose bounds allow for lossy formats, which do not keep exact
      // colours.
      expect(data[0]).toBeGreaterThan(200);
      expect(data[2]).toBeLessThan(60);
    });
  });

  describe('a damaged store', () => {
    const stored = async () => {
      const reply = (await (await upload(png.body)).json()) as UploadReply;
      return { url: reply.url, name: reply.name };
    };
    // Collects the stored bytes through the test's own handle. The key must exist, since a missing
    // object reads as undefined.
    const bytesUnder = async (key: string) => {
      const object = await objects.read(key);
      const chunks: Buffer[] = [];
      for await (const chunk of object!.body as Readable) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    };
    // Inverts every bit of the last byte, so it is sure to differ while the length stays the same.
    // `Buffer.from` wraps the negative result of `~`: 130 becomes -131, which is stored as 125.
    const flipLast = (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([~b.at(-1)!])]);

    it('answers 404 for a file that is gone, and nothing caches the answer', async () => {
      const { url, name } = await stored();
      // Removed from the store directly, not through the server. No small copy has been asked for
      // yet, so there is none to fall back on for the second address.
      await objects.remove(name);
      for (const address of [url, thumbnailOf(url)]) {
        const res = await download(address);
        expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([
          404,
          'not-found',
        ]);
        expect(res.headers.get('cache-control')).toBe('no-store');
      }
    });

    // All three changes alter the length: down to 5 bytes, down to 0, or up by 4.
    it.each([
      { damage: 'cut to 5 bytes', change: (b: Buffer) => b.subarray(0, 5) },
      { damage: 'emptied', change: () => Buffer.alloc(0) },
      { damage: 'grown', change: (b: Buffer) => Buffer.concat([b, Buffer.from('tail')]) },
    ])('answers an error nothing caches for a file $damage, and makes no copy of it', async (c) => {
      const { url, name } = await stored();
      await objects.write(name, c.change(await bytesUnder(name)), 'image/png');
      for (const address of [url, thumbnailOf(url)]) {
        const res = await download(address);
        expect(res.status).toBe(500);
        expect(((await res.json()) as { message: string }).message).toMatch(/damaged/);
        expect(res.headers.get('cache-control')).toBe('no-store');
      }
      // The loop also asked for the small copy. Had one been made from damaged bytes and kept, it
      // would go on being served after the original was put right.
      expect(await objects.read(`${name}.w128`)).toBeUndefined();
    });

    it('answers an error nothing caches for a file whose bytes changed in place', async () => {
      const { url, name } = await stored();
      // The length still matches here, so nothing short of checking the content itself can notice
      // the change.
      await objects.write(name, flipLast(await bytesUnder(name)), 'image/png');
      const res = await download(url);
      // The check ends with the last byte, which is held back until then.
      expect(res.status).toBe(500);
      expect(res.headers.get('cache-control')).toBe('no-store');
    });

    it('makes a damaged small copy anew from its original', async () => {
      const { url, name } = await stored();
      const first = Buffer.from(await (await download(thumbnailOf(url))).arrayBuffer());
      // The original is left whole and just the copy is cut to 3 bytes. The copy made anew must
      // equal the first one byte for byte.
      await objects.write(`${name}.w128`, first.subarray(0, 3), 'image/webp');
      const again = await download(thumbnailOf(url));
      expect(again.status).toBe(200);
      expect(Buffer.from(await again.arrayBuffer())).toEqual(first);
    });
  });

  it('serves nothing under a name it did not choose', async () => {
    // A well-formed path with nothing behind it, and two that try to climb out of the folder with
    // encoded slashes or dots. All get the ordinary not-found answer.
    for (const name of [
      'users/x/unknown.png',
      '..%2Ftandora.sqlite',
      'users/%2e%2e/%2e%2e/tandora.sqlite',
    ]) {
      const res = await fetch(`${ts.url}/files/${name}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { code: string }).code).toBe('not-found');
    }
  });
});
