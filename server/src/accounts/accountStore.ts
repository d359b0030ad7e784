// Accounts as server-only documents "__accounts/<uid>" in the document engine, found by id, by
// e-mail (password accounts), by Google subject or by mailbox (every account of one person's
// address, see `mailboxOf`) through the field index.
import type { DocMap, AccountRecord } from '@tandora/common';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import { mailboxOf } from './email.ts';

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  provider: AccountRecord['providerId'];
  google_sub: string | null;
}

export const ACCOUNTS = '__accounts';
const pathOf = (uid: string) => `${ACCOUNTS}/${uid}`;
const text = (value: unknown) => (typeof value === 'string' ? value : null);
const shown = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The account as the app sees it. Once the user document has them, its name and picture are the
 * document's `Name` and first photo (else its `photoUrl`), so saving a profile is one commit and
 * the account never shows an older name or picture than the profile.
 */
export function toAccountRecord(row: AccountRow, profile?: DocMap): AccountRecord {
  const firstPhoto = Array.isArray(profile?.UserImages) ? profile.UserImages[0] : undefined;
  return {
    uid: row.uid,
    email: row.email,
    displayName: shown(profile?.Name) ?? row.display_name,
    photoURL: shown(firstPhoto) ?? shown(profile?.photoUrl) ?? row.photo_url,
    providerId: row.provider,
  };
}

function rowOf(uid: string, data: DocMap): AccountRow {
  return {
    uid,
    email: text(data.email),
    password_hash: text(data.passwordHash),
    display_name: text(data.displayName),
    photo_url: text(data.photoURL),
    provider: data.provider as AccountRow['provider'],
    google_sub: text(data.googleSub),
  };
}

export class AccountStore {
  constructor(private readonly store: DocumentStore) {}

  async get(uid: string): Promise<AccountRow | undefined> {
    const data = await this.store.get(pathOf(uid));
    return data && rowOf(uid, data);
  }

  /** When the account was made; null when unknown (or no such account). */
  async createdAt(uid: string): Promise<number | null> {
    const at = (await this.store.get(pathOf(uid)))?.createdAt;
    return typeof at === 'number' ? at : null;
  }

  /** A password account wins over a Google account that happens to share the address. */
  async findByEmail(email: string): Promise<AccountRow | undefined> {
    const rows = await this.findBy('email', email);
    return rows.find((r) => r.provider === 'password') ?? rows[0];
  }

  async findByGoogleSub(sub: string): Promise<AccountRow | undefined> {
    return (await this.findBy('googleSub', sub))[0];
  }

  /** Every account whose address reaches this mailbox. */
  findByMailbox(mailbox: string): Promise<AccountRow[]> {
    return this.findBy('mailbox', mailbox);
  }

  /** Fails with "failed-precondition" if an account with this id exists already. */
  async insert(row: AccountRow): Promise<void> {
    await this.store.commit([
      {
        op: 'set',
        path: pathOf(row.uid),
        merge: false,
        precondition: { exists: false },
        data: {
          email: row.email,
          passwordHash: row.password_hash,
          displayName: row.display_name,
          photoURL: row.photo_url,
          provider: row.provider,
          googleSub: row.google_sub,
          mailbox: row.email === null ? null : mailboxOf(row.email),
          createdAt: Date.now(),
        },
      },
    ]);
  }

  async updateProfile(
    uid: string,
    profile: { display_name: string | null; photo_url: string | null },
  ): Promise<void> {
    await this.update(uid, { displayName: profile.display_name, photoURL: profile.photo_url });
  }

  async updatePassword(uid: string, passwordHash: string): Promise<void> {
    await this.store.commit([this.passwordWrite(uid, passwordHash)]);
  }

  /** The write that sets the password, for a commit that ends the sessions too. */
  passwordWrite(uid: string, passwordHash: string): ServerWrite {
    return this.updateWrite(uid, { passwordHash });
  }

  /** The write that deletes the account, for a commit that removes its other data too. */
  removal(uid: string): ServerWrite {
    return { op: 'delete', path: pathOf(uid), precondition: { exists: true } };
  }

  private async update(uid: string, data: Record<string, string | null>): Promise<void> {
    await this.store.commit([this.updateWrite(uid, data)]);
  }

  private updateWrite(uid: string, data: Record<string, string | null>): ServerWrite {
    return { op: 'set', path: pathOf(uid), merge: true, data, precondition: { exists: true } };
  }

  private async findBy(field: string, value: string): Promise<AccountRow[]> {
    const docs = await this.store.query({
      collection: ACCOUNTS,
      where: [{ field, op: '==', value }],
    });
    return docs.map(({ id, data }) => rowOf(id, data));
  }
}
