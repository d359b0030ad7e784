// Devices that have signed in to an account before: a random token the app keeps, stored hashed
// with each account it proved a password for, as server-only documents
// "__knownDevices/<digest>_<uid>". A known device signs in past throttles that strangers'
// attempts fill (see signInThrottle.ts).
import crypto from 'node:crypto';
import type { DocumentStore, ServerWrite } from '../store/index.ts';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const COLLECTION = '__knownDevices';

function pathOf(token: string, uid: string): string {
  return `${COLLECTION}/${crypto.createHash('sha256').update(token).digest('hex')}_${uid}`;
}

export class KnownDevices {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether this device has signed in to the account before. */
  async knows(token: string | undefined, uid: string): Promise<boolean> {
    if (token === undefined || !TOKEN.test(token)) return false;
    return (await this.store.get(pathOf(token, uid))) !== undefined;
  }

  /** Records a sign-in of the account from the device; returns its token (a new one if it had none). */
  async remember(token: string | undefined, uid: string): Promise<string> {
    const kept =
      token !== undefined && TOKEN.test(token)
        ? token
        : crypto.randomBytes(32).toString('base64url');
    await this.store.commit([
      { op: 'set', path: pathOf(kept, uid), merge: false, data: { uid, seenAt: this.now() } },
    ]);
    return kept;
  }

  /** The writes that forget every device of the user, for the commit that deletes the account. */
  async removalsFor(uid: string): Promise<ServerWrite[]> {
    const docs = await this.store.query({
      collection: COLLECTION,
      where: [{ field: 'uid', op: '==', value: uid }],
    });
    return docs.map(({ path }) => ({ op: 'delete', path }));
  }
}
