// The compiled server (what `npm start` runs) works under plain Node, without the TypeScript loader.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '@tandora/common';

/**
 * Builds the server, starts the result as a child process on a free local port with a temporary
 * data folder, and talks to it only over HTTP. Setup has to finish in that order, as the port must
 * be known before the start and the tests need a server that has said it is running.
 */
const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let child: ChildProcess;
let url: string;
let dataDir: string;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the port is released before the server tries to take it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

beforeAll(async () => {
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, encoding: 'utf8' });
  // Anything the build writes to stderr, even a warning, stops the setup here, before a server is
  // started from its output.
  expect(built.stderr).toBe('');
  const port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-built-'));
  url = `http://127.0.0.1:${port}`;
  // A clean environment: no NODE_OPTIONS loader can slip in from the test runner.
  child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the server's own message rather than a fixed time. An exit before that rejects at
  // once instead of running into the timeout; the exit caused later by afterAll changes nothing,
  // since the promise has already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the built server exited with ${code}`)));
  });
}, 120_000);
afterAll(async () => {
  // The exit code is null while the child runs. If it has already ended, its exit event is past
  // and waiting for it would hang.
  if (child?.exitCode === null) {
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the built server', () => {
  it('serves its settings, its own pictures and a signed-in route', async () => {
    expect((await fetch(url + API.config)).status).toBe(200);
    const avatar = await fetch(`${url}/avatars/default.svg`);
    expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

    const signUp = await fetch(url + API.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.test', password: 'secret123' }),
    });
    const { token } = (await signUp.json()) as { token: string };
    const me = await fetch(url + API.me, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    // The same route without a token is refused, so the 200 above was earned by the token.
    expect((await fetch(url + API.me)).status).toBe(401);
  });
});
