// A real server on an ephemeral port with its own data folder, and a small JSON client for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildServer,
  loadSettings,
  type BuildOptions,
  type Server,
  type Settings,
} from '../../src/index.ts';
import { freshPostgresUrl } from './testEngine.ts';

interface Reply {
  status: number;
  body: { code?: string; message?: string; token?: string; [key: string]: unknown };
}

export interface TestServer {
  server: Server;
  url: string;
  dataDir: string;
  post(path: string, body: unknown, token?: string): Promise<Reply>;
  get(path: string, token?: string): Promise<Reply>;
  close(): Promise<void>;
}

export async function startServer(
  tweak: (settings: Settings) => Settings = (s) => s,
  options: BuildOptions = {},
  /** The address to listen on (and that `url` names): loopback unless a test needs another. */
  host = '127.0.0.1',
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-accounts-'));
  const databaseUrl = await freshPostgresUrl();
  const engine = databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '4' } : {};
  const server = await buildServer(
    tweak(loadSettings({ DATA_DIR: dataDir, APP_DIST: dataDir, ...engine })),
    options,
  );
  await server.app.listen({ port: 0, host });
  const address = server.app.server.address();
  const url = `http://${host}:${typeof address === 'object' && address ? address.port : 0}`;

  async function send(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(url + route, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
    });
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  }

  return {
    server,
    url,
    dataDir,
    post: (route, body, token) => send('POST', route, body, token),
    get: (route, token) => send('GET', route, undefined, token),
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
