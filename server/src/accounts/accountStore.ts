// The accounts table: one row per user, found by id, by e-mail (password accounts) or by Google subject.
import type { UserRecord } from '@tandora/common';
import type { Db } from '../database.ts';

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  provider: UserRecord['providerId'];
  google_sub: string | null;
}

export function toUserRecord(row: AccountRow): UserRecord {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    providerId: row.provider,
  };
}

export class AccountStore {
  private readonly byUid;
  private readonly byEmail;
  private readonly byGoogleSub;
  private readonly insertRow;
  private readonly updateProfileRow;
  private readonly updatePasswordRow;
  private readonly removeRow: (uid: string, alongside: () => void) => void;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        provider TEXT NOT NULL,
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS accounts_email ON accounts (email);
    `);
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    // A password account wins over a Google account that happens to share the address.
    this.byEmail = db.prepare<[string], AccountRow>(
      "SELECT * FROM accounts WHERE email = ? ORDER BY provider = 'password' DESC LIMIT 1",
    );
    this.byGoogleSub = db.prepare<[string], AccountRow>(
      'SELECT * FROM accounts WHERE google_sub = ?',
    );
    this.insertRow = db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, provider, google_sub, created_at)
       VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @provider, @google_sub, @created_at)`,
    );
    this.updateProfileRow = db.prepare(
      'UPDATE accounts SET display_name = @display_name, photo_url = @photo_url WHERE uid = @uid',
    );
    this.updatePasswordRow = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
    const deleteRow = db.prepare('DELETE FROM accounts WHERE uid = ?');
    this.removeRow = db.transaction((uid: string, alongside: () => void) => {
      alongside();
      deleteRow.run(uid);
    });
  }

  get(uid: string): AccountRow | undefined {
    return this.byUid.get(uid);
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.byEmail.get(email);
  }

  findByGoogleSub(sub: string): AccountRow | undefined {
    return this.byGoogleSub.get(sub);
  }

  insert(row: AccountRow): void {
    this.insertRow.run({ ...row, created_at: Date.now() });
  }

  updateProfile(
    uid: string,
    profile: { display_name: string | null; photo_url: string | null },
  ): void {
    this.updateProfileRow.run({ uid, ...profile });
  }

  updatePassword(uid: string, passwordHash: string): void {
    this.updatePasswordRow.run(passwordHash, uid);
  }

  /** Deletes the account (its sessions go with it); `alongside` runs in the same transaction. */
  remove(uid: string, alongside: () => void): void {
    this.removeRow(uid, alongside);
  }
}
