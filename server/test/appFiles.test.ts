/*
 * Builds a small app directory in a temporary folder and serves it through the appFiles plugin.
 * Requests are injected into Fastify without opening a port. The tests compare the bytes and
 * headers sent for a hashed asset, and tell screen addresses from missing files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles } from '../src/web/appFiles.ts';

// A built app as the build leaves it: a hashed script with its brotli and gzip copies, a page.
const script = 'export const greeting = "hello";\n'.repeat(200);
const page = '<!doctype html><title>app</title>';

describe('the built app', () => {
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    const file = path.join(dist, 'assets', 'main-AbCd1234.js');
    fs.writeFileSync(file, script);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    app = Fastify();
    // Compression is switched on for all routes on purpose: the byte comparison below then shows
    // that the copies made in advance are left alone.
    await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
    await app.register(appFiles, { appDist: dist });
  });
  afterAll(async () => {
    // The app closes before its directory is removed.
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // What is sent, by encoding: the build's own copy, not one compressed again per answer.
  const copy: Record<string, string> = { br: '.br', gzip: '.gz', none: '' };

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('sends the copy the browser takes (%s), cached for good', async (accepted, sent) => {
    const res = await app.inject({
      url: '/assets/main-AbCd1234.js',
      headers: { 'accept-encoding': accepted },
    });
    expect(res.statusCode).toBe(200);
    // An uncompressed answer has no content-encoding header; 'none' stands for that and selects
    // the plain file in the table above.
    expect(res.headers['content-encoding'] ?? 'none').toBe(sent);
    const file = path.join(dist, 'assets', `main-AbCd1234.js${copy[sent]}`);
    // rawPayload keeps the undecoded bytes, so for 'br, gzip' they must equal the .br file itself,
    // not merely decode to the same script.
    expect(res.rawPayload.equals(fs.readFileSync(file))).toBe(true);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  // The page is sent with no-cache, so browsers check for a newer one, while hashed scripts may be
  // kept. A missing asset must not fall back to the page, or HTML would arrive where a script is
  // expected.
  it('answers a screen address with the page, and a missing file with 404', async () => {
    const screen = await app.inject({ url: '/some/screen' });
    expect(screen.statusCode).toBe(200);
    expect(screen.body).toBe(page);
    expect(screen.headers['cache-control']).toBe('no-cache');

    const missing = await app.inject({ url: '/assets/gone-AbCd1234.js' });
    expect(missing.statusCode).toBe(404);
  });
});
