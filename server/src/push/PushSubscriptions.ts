// The devices' push subscriptions, one document per endpoint in a server-only collection of the
// document engine (no access rule admits it), each tied to the session that registered it.
import crypto from 'node:crypto';
import type { PushSubscriptionBody } from '@tandora/common/push';
import type { DocumentStore, QueryDoc } from '../docs/index.ts';

export const SUBSCRIPTIONS = 'PushSubscriptions';

/** Devices kept per account; registering one more drops the oldest. */
export const MAX_DEVICES = 10;

export interface StoredSubscription extends PushSubscriptionBody {
  path: string;
  uid: string;
  /** The registering session's id: the subscription goes when that session ends. */
  session: string;
}

function pathOf(endpoint: string): string {
  return `${SUBSCRIPTIONS}/${crypto.createHash('sha256').update(endpoint).digest('hex')}`;
}

function fromDoc({ path, data }: QueryDoc): StoredSubscription {
  return {
    path,
    uid: String(data.uid),
    session: String(data.session),
    endpoint: String(data.endpoint),
    keys: { p256dh: String(data.p256dh), auth: String(data.auth) },
  };
}

const createdAt = (d: QueryDoc) => (typeof d.data.created === 'number' ? d.data.created : 0);

export class PushSubscriptions {
  constructor(private readonly store: DocumentStore) {}

  /** Stores (or takes over) the device's subscription for `uid`. */
  async add(uid: string, session: string, { endpoint, keys }: PushSubscriptionBody): Promise<void> {
    const path = pathOf(endpoint);
    const others = (await this.docsOf(uid))
      .filter((d) => d.path !== path)
      .sort((a, b) => createdAt(a) - createdAt(b));
    const dropped = others.slice(0, Math.max(0, others.length - (MAX_DEVICES - 1)));
    await this.store.commit([
      ...dropped.map((d) => ({ op: 'delete' as const, path: d.path })),
      {
        op: 'set',
        path,
        merge: false,
        data: { uid, session, endpoint, p256dh: keys.p256dh, auth: keys.auth, created: Date.now() },
      },
    ]);
  }

  async of(uid: string): Promise<StoredSubscription[]> {
    return (await this.docsOf(uid)).map(fromDoc);
  }

  /** Removes the device's subscription if it is `uid`'s. */
  async removeEndpoint(uid: string, endpoint: string): Promise<void> {
    const path = pathOf(endpoint);
    if ((await this.store.get(path))?.uid === uid) await this.remove([path]);
  }

  async remove(paths: readonly string[]): Promise<void> {
    if (paths.length) await this.store.commit(paths.map((path) => ({ op: 'delete', path })));
  }

  private docsOf(uid: string): Promise<QueryDoc[]> {
    return this.store.query({
      collection: SUBSCRIPTIONS,
      where: [{ field: 'uid', op: '==', value: uid }],
    });
  }
}
