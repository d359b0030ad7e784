// Devices that have signed in to an account before: a random token the app keeps, stored hashed
// with each account it proved a password for. A known device signs in past throttles that
// strangers' attempts fill (see signInThrottle.ts).
import crypto from 'node:crypto';
import type { Db } from '../database.ts';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class KnownDevices {
  private readonly lookup;
  private readonly upsert;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS known_devices (
        token_hash TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (token_hash, uid)
      );
      CREATE INDEX IF NOT EXISTS known_devices_uid ON known_devices (uid);
    `);
    this.lookup = db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM known_devices WHERE token_hash = ? AND uid = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO known_devices (token_hash, uid, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, uid) DO UPDATE SET seen_at = excluded.seen_at`,
    );
  }

  /** Whether this device has signed in to the account before. */
  knows(token: string | undefined, uid: string): boolean {
    return token !== undefined && TOKEN.test(token) && !!this.lookup.get(digest(token), uid);
  }

  /** Records a sign-in of the account from the device; returns its token (a new one if it had none). */
  remember(token: string | undefined, uid: string): string {
    const kept =
      token !== undefined && TOKEN.test(token)
        ? token
        : crypto.randomBytes(32).toString('base64url');
    this.upsert.run(digest(kept), uid, this.now());
    return kept;
  }
}
