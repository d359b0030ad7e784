// `npm run admin -- backup <file>`: a consistent copy of the SQLite file while the server keeps
// writing; on PostgreSQL it says which tools to use instead.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { API, encodeMap, type WireMap } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database.ts';
import { openAppStore } from '../src/engine.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { onPostgres } from './support/testEngine.ts';
import { signUpUser } from './support/users.ts';

/**
 * Runs the admin command as a child process against the database of a running test server and
 * checks what it prints and leaves on disk. The child gets its data folder and database address
 * from that server's settings, so both work on the same data. On SQLite the copy is taken amid
 * commits and then opened by the server's own engine; on PostgreSQL the command has to fail
 * without leaving a file.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Folds both endings into one shape: a zero exit gives stdout, and a rejected call gives the exit
 * code and stderr. Tests can therefore compare a refusal without catching it.
 */
function backUp(t: TestServer, file: string) {
  const { settings } = t.server;
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/main.ts', 'backup', file],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: settings.dataDir,
        ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
      },
    },
  ).then(
    ({ stdout }) => ({ code: 0, out: stdout }),
    (error: { code: number; stderr: string }) => ({ code: error.code, out: error.stderr }),
  );
}

describe('backing the database up', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t?.close());

  it.skipIf(onPostgres())('copies the SQLite file while the server writes', async () => {
    const { uid, token } = await signUpUser(t);
    const commit = (bio: string) =>
      t.post(
        API.commit,
        {
          writes: [
            {
              op: 'set',
              path: `Users/${uid}`,
              merge: true,
              data: encodeMap({ uid, bio }) as WireMap,
            },
          ],
        },
        token,
      );
    expect((await commit('before the copy')).status).toBe(200);
    // Named as a data folder's file, so the engine itself can open the copy.
    const restored = fs.mkdtempSync(path.join(t.dataDir, 'restored-'));
    const file = path.join(restored, 'tandora.sqlite');
    // Started but not awaited, so these commits are under way while the child process runs. They
    // are awaited before the checks, so none outlives the test.
    const writing = Promise.all(Array.from({ length: 20 }, (_, i) => commit(`during ${i}`)));
    const result = await backUp(t, file);
    await writing;
    expect(result).toMatchObject({ code: 0, out: expect.stringMatching(/^backed up \d+ pages/) });

    const db = openDatabase(restored);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const { store } = openAppStore(db);
    try {
      // Which commit the copy catches is a matter of timing, so any of the bios passes. The first
      // was answered 200 before the copy began, so an older state would be wrong.
      expect((await store.get(`Users/${uid}`))?.bio).toMatch(/^(before the copy|during \d+)$/);
    } finally {
      await store.close();
    }
    // The file now exists, so a second run to the same path must refuse it.
    expect((await backUp(t, file)).out).toMatch(/exists already/);
  });

  it.skipIf(!onPostgres())("points to PostgreSQL's own tools", async () => {
    const result = await backUp(t, path.join(t.dataDir, 'copy.sqlite'));
    expect(result.code).not.toBe(0);
    expect(result.out).toMatch(/pg_dump/);
    expect(fs.existsSync(path.join(t.dataDir, 'copy.sqlite'))).toBe(false);
  });
});
