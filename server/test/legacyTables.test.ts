// A data folder from before accounts, sessions, file records and payment claims lived in the
// engine: built here with the tables of that version, then opened by this server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '@tandora/common';
import { hashPassword } from '../src/accounts/passwords.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { onPostgres } from './support/testEngine.ts';

// The tables as that version created them.
const OLD_SCHEMA = `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY, email TEXT, password_hash TEXT, display_name TEXT, photo_url TEXT,
    provider TEXT NOT NULL, google_sub TEXT UNIQUE, created_at INTEGER NOT NULL
  );
  CREATE INDEX accounts_email ON accounts (email);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL, authenticated_at INTEGER NOT NULL
  );
  CREATE TABLE files (
    name TEXT NOT NULL PRIMARY KEY, owner TEXT NOT NULL, content_type TEXT NOT NULL,
    size INTEGER NOT NULL, original_name TEXT, created_at INTEGER NOT NULL
  );
  CREATE TABLE gift_purchases (
    intent_id TEXT PRIMARY KEY, gift_id TEXT NOT NULL, sender TEXT NOT NULL,
    receiver TEXT NOT NULL, room TEXT NOT NULL, amount INTEGER NOT NULL, points REAL NOT NULL,
    image TEXT NOT NULL, created_at INTEGER NOT NULL
  );
  CREATE TABLE fulfilled_intents (
    intent_id TEXT PRIMARY KEY REFERENCES gift_purchases (intent_id),
    fulfilled_at INTEGER NOT NULL
  );
  CREATE TABLE gift_catalogue_seeded (at INTEGER NOT NULL);
`;

const ADA = 'adaAdaAdaAdaAdaAdaAdaAdaAda1';
const GOOGLER = 'gooGooGooGooGooGooGooGooGoo1';
/**
 * The client's form of the token. The sessions table holds only its SHA-256 hash, so the old
 * session works later only if the server still hashes in the same way.
 */
const TOKEN = 'an-old-session-token';
/**
 * Follows the naming of stored pictures: owner's folder, 24 characters, ending.
 */
const PICTURE = `users/${ADA}/${'p'.repeat(24)}.png`;
const BYTES = Buffer.from('a stored picture');
const now = Date.now();

/**
 * Writes one complete old folder in the temporary directory and closes the database before
 * returning. The caller owns the folder and has to remove it.
 */
async function oldDataFolder(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-old-'));
  const db = new Database(path.join(dir, 'tandora.sqlite'));
  db.exec(OLD_SCHEMA);
  // The values are positional, so they must follow the column order in OLD_SCHEMA.
  const account = db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  account.run(
    ADA,
    'ada@old.test',
    await hashPassword('old-password'),
    'Ada',
    null,
    'password',
    null,
    now,
  );
  // A Google account has no password hash; its `sub-1` is what a later sign-in would be matched
  // by.
  account.run(GOOGLER, 'g@old.test', null, 'Gus', 'https://x.test/g.png', 'google', 'sub-1', now);
  // Sessions refer to accounts, so the account row has to be there first.
  db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run(
    crypto.createHash('sha256').update(TOKEN).digest('hex'),
    ADA,
    now,
    now,
  );
  db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?)').run(
    PICTURE,
    ADA,
    'image/png',
    BYTES.length,
    'me.png',
    now,
  );
  // The table row alone is not enough to serve a picture: its bytes must lie under the same name
  // in the files folder.
  fs.mkdirSync(path.join(dir, 'files', path.dirname(PICTURE)), { recursive: true });
  fs.writeFileSync(path.join(dir, 'files', PICTURE), BYTES);
  db.prepare('INSERT INTO gift_purchases VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    'pi_old1',
    'rose',
    GOOGLER,
    ADA,
    'room',
    499,
    4,
    'https://x.test/rose.png',
    now,
  );
  // Refers to the purchase inserted just above, which therefore has to come first.
  db.prepare('INSERT INTO fulfilled_intents VALUES (?, ?)').run('pi_old1', now);
  // The catalogue was seeded, then emptied on purpose.
  db.prepare('INSERT INTO gift_catalogue_seeded VALUES (?)').run(now);
  db.close();
  return dir;
}

// The old data is an SQLite file, so there is nothing to open when the tests run on Postgres.
describe.skipIf(onPostgres())('a data folder of the version before', () => {
  let dir: string;
  let ts: TestServer;
  // Used for the first start and for the restart, both on the same folder.
  const start = () => startServer((s) => ({ ...s, dataDir: dir }));

  beforeAll(async () => {
    dir = await oldDataFolder();
    ts = await start();
  });
  // If starting failed, `ts` is still undefined; the folder is removed all the same.
  afterAll(async () => {
    await ts?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its accounts, sessions, pictures and payment claims', async () => {
    const signIn = await ts.post(API.signIn, { email: 'ada@old.test', password: 'old-password' });
    expect([signIn.status, (signIn.body.user as { uid: string }).uid]).toEqual([200, ADA]);
    expect((await ts.get(API.me, TOKEN)).body.user).toMatchObject({ uid: ADA, displayName: 'Ada' });
    const google = await ts.server.store.query({
      collection: '__accounts',
      where: [{ field: 'googleSub', op: '==', value: 'sub-1' }],
    });
    // The uid must survive the copy, because pictures, rooms and purchases refer to it. The query
    // goes by the Google id, so that field has to be searchable too.
    expect(google.map((a) => [a.id, a.data.photoURL])).toEqual([[GOOGLER, 'https://x.test/g.png']]);
    const picture = await fetch(`${ts.url}/files/${PICTURE}`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(BYTES);
    expect(await ts.server.store.get('__fulfilledIntents/pi_old1')).toBeDefined();
    expect(await ts.server.store.get('__giftPurchases/pi_old1')).toMatchObject({ points: 4 });
    // The catalogue must stay empty. Had the "seeded" mark been lost in the copy, an empty
    // catalogue would look like a new one and be filled again.
    expect(await ts.server.store.query({ collection: 'Gifts', where: [] })).toEqual([]);
  });

  it('copies once: the old tables are gone, and a restart finds its data as it was', async () => {
    // The server lets go of the database before the file is opened directly to list its tables.
    await ts.server.close();
    const db = new Database(path.join(dir, 'tandora.sqlite'));
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all();
    db.close();
    expect(tables).not.toContain('accounts');
    expect(tables).not.toContain('sessions');
    // Assigned to the shared variable so that afterAll closes the restarted server. The old token
    // must still work although its original table is gone.
    ts = await start();
    expect((await ts.get(API.me, TOKEN)).status).toBe(200);
  });
});
