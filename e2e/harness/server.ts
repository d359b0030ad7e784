// The real server in this test process: an ephemeral port, its own data folder, the built app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocMap, WriteMap } from '@tandora/common';
import { buildServer, loadSettings, type Server } from '@tandora/server';
import type { AccessRules } from '@tandora/server/store/index';
import { freePort } from '../../server/test/support/serverProcesses.ts';
import {
  readDocAsServer,
  signUpUser,
  writeDoc,
  writeDocs,
  type DocWrite,
  type TestUser,
} from './api.ts';

export const APP_DIST =
  process.env.APP_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
/** The diagnostic pages (pipe.html), built apart from the app by `npm run build:diagnostics`. */
export const DIAGNOSTICS_DIST = fileURLToPath(
  new URL('../../app/dist-diagnostics', import.meta.url),
);

/**
 * A copy of the built app in a folder of its own (with the diagnostic pages when asked), so that
 * rebuilding the app while tests run cannot pull files from under them.
 */
export function copyOfBuiltApp(diagnostics = false): string {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`no built app in ${APP_DIST}: run "npm run build" first`);
  }
  if (diagnostics && !fs.existsSync(path.join(DIAGNOSTICS_DIST, 'pipe.html'))) {
    throw new Error(`no diagnostic pages in ${DIAGNOSTICS_DIST}: run "npm run build:diagnostics"`);
  }
  const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-e2e-app-'));
  fs.cpSync(APP_DIST, appDist, { recursive: true });
  if (diagnostics) fs.cpSync(DIAGNOSTICS_DIST, appDist, { recursive: true });
  return appDist;
}

export interface TestServer {
  server: Server;
  /** e.g. http://127.0.0.1:43121 */
  url: string;
  dataDir: string;
  /** A new e-mail account (a fresh address unless given) with its session token. */
  signUp(email?: string, password?: string): Promise<TestUser>;
  writeDoc(token: string, path: string, data: WriteMap, merge?: boolean): Promise<void>;
  /** Several writes in one commit, as `token`'s user. */
  writeDocs(token: string, writes: readonly DocWrite[]): Promise<void>;
  /** The document as stored, bypassing the access rules. */
  readDoc(path: string): Promise<DocMap | undefined>;
  /** Writes as the server itself does (fixtures no client may write, such as the gift catalogue). */
  writeDocAsServer(path: string, data: WriteMap, merge?: boolean): Promise<void>;
  /** Cuts every live socket as a network failure would. */
  dropSockets(): void;
  close(): Promise<void>;
}

let users = 0;

export interface ServerOptions {
  env?: NodeJS.ProcessEnv;
  /** Serve the built app (browser tests); API-only tests need no build. */
  withApp?: boolean;
  /** The app's own access rules unless given (tests of the transport alone may open everything). */
  rules?: AccessRules;
  /** Serve the diagnostic pages beside the app. */
  diagnostics?: boolean;
}

export async function startServer({
  env = {},
  withApp = true,
  rules,
  diagnostics = false,
}: ServerOptions = {}): Promise<TestServer> {
  // API-only tests serve an empty folder.
  const appDist = withApp
    ? copyOfBuiltApp(diagnostics)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-e2e-app-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-e2e-'));
  // The public address goes into download URLs, sign-in redirects and avatars: fix the port first.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await buildServer(
    loadSettings({
      ...env,
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      PORT: String(port),
      PUBLIC_URL: url,
    }),
    { rules },
  );
  await server.app.listen({ port, host: '127.0.0.1' });
  return {
    server,
    url,
    dataDir,
    signUp: (email = `user${++users}@example.test`, password = 'secret-pass') =>
      signUpUser(url, email, password),
    writeDoc: (token, docPath, data, merge) => writeDoc(url, token, docPath, data, merge),
    writeDocs: (token, writes) => writeDocs(url, token, writes),
    readDoc: (docPath) => readDocAsServer(server, docPath),
    writeDocAsServer: async (docPath, data, merge = false) => {
      await server.store.commit([{ op: 'set', path: docPath, data, merge }]);
    },
    dropSockets() {
      for (const socket of server.app.websocketServer.clients) socket.terminate();
    },
    async close() {
      await server.close();
      for (const dir of [dataDir, appDist]) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
