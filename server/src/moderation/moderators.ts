// The moderator role: given and taken by the admin command, by e-mail address; nobody has it
// unless given.
import { AppError } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';
import { AccountStore } from '../accounts/accountStore.ts';
import { normalizeEmail } from '../accounts/email.ts';
import { MODERATORS } from './records.ts';

export interface Moderator {
  uid: string;
  email: string;
  addedAt: number;
}

/**
 * The existence of the record is the role; its fields are not consulted. Nothing is remembered
 * between calls, so a role given or taken needs no restart to be noticed here.
 */
export async function isModerator(store: DocumentStore, uid: string): Promise<boolean> {
  return (await store.get(`${MODERATORS}/${uid}`)) !== undefined;
}

/** Refuses anyone without the role: the queue, the cases and the actions are theirs alone. */
export async function requireModerator(store: DocumentStore, uid: string): Promise<void> {
  if (!(await isModerator(store, uid))) {
    throw new AppError('permission-denied', 'Only moderators may do this.');
  }
}

export class Moderators {
  private readonly accounts: AccountStore;

  constructor(private readonly store: DocumentStore) {
    this.accounts = new AccountStore(store);
  }

  /**
   * Adding a moderator again succeeds and replaces the record, with a new `addedAt`.
   */
  async add(email: string): Promise<Moderator> {
    const uid = await this.uidOf(email);
    const moderator = { uid, email: normalizeEmail(email), addedAt: Date.now() };
    await this.store.commit([
      { op: 'set', path: `${MODERATORS}/${uid}`, merge: false, data: { ...moderator } },
    ]);
    return moderator;
  }

  /**
   * Records are keyed by uid, so the address must first resolve to an account. The record is then
   * looked up before the delete, so that naming someone without the role ends in an error and not
   * in silent success.
   */
  async remove(email: string): Promise<void> {
    const path = `${MODERATORS}/${await this.uidOf(email)}`;
    if (!(await this.store.get(path))) throw new Error(`${email} is not a moderator`);
    await this.store.commit([{ op: 'delete', path }]);
  }

  async list(): Promise<Moderator[]> {
    const docs = await this.store.query({ collection: MODERATORS, where: [] });
    // The address listed is the one stored when the role was given, not one read from the account
    // now.
    return docs.map(({ data }) => data as unknown as Moderator);
  }

  private async uidOf(email: string): Promise<string> {
    // Normalized the same way as the address `add` stores, so both methods accept the same
    // spellings.
    const row = await this.accounts.findByEmail(normalizeEmail(email));
    if (!row) throw new Error(`no account with the e-mail address ${email}`);
    return row.uid;
  }
}
