// The devices' push subscriptions, one document per endpoint in a server-only collection of the
// document engine (no access rule admits it), each tied to the session that registered it. Each
// account's devices are also listed, oldest first, in one document of its own: every change to
// them rewrites that list in the same commit, and a commit whose list changed since it was read
// is refused and worked out again, so the cap holds however many processes register at once.
import crypto from 'node:crypto';
import { AppError, FieldTransform, type DocMap } from '@tandora/common';
import type { PushSubscriptionBody } from '@tandora/common/push';
import type { DocumentStore, QueryDoc, ServerWrite } from '../store/index.ts';
import { DeviceOwners } from './deviceOwners.ts';

export const SUBSCRIPTIONS = 'PushSubscriptions';
const DEVICE_LISTS = 'PushDevices';

/** Devices kept per account; registering one more drops the oldest. */
export const MAX_DEVICES = 10;
/** Registrations of one account racing each other are worked out again this often at most. */
const ATTEMPTS = 8;

export interface StoredSubscription extends PushSubscriptionBody {
  path: string;
  uid: string;
  /** The registering session's id: the subscription goes when that session ends. */
  session: string;
}

function pathOf(endpoint: string): string {
  return `${SUBSCRIPTIONS}/${crypto.createHash('sha256').update(endpoint).digest('hex')}`;
}

const listOf = (uid: string) => `${DEVICE_LISTS}/${uid}`;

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
const versionOf = (list: DocMap | undefined) => (list ? Number(list.version) : 0);

function sameText(a: unknown, b: string): boolean {
  const [x, y] = [Buffer.from(String(a)), Buffer.from(b)];
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Whether the caller holds the stored subscription: only its holder knows its keys. */
const holds = (stored: DocMap, { keys }: PushSubscriptionBody) =>
  sameText(stored.p256dh, keys.p256dh) && sameText(stored.auth, keys.auth);

class ListChanged extends Error {}

export class PushSubscriptions {
  private readonly owners: DeviceOwners;

  constructor(private readonly store: DocumentStore) {
    this.owners = new DeviceOwners(store, SUBSCRIPTIONS);
  }

  /**
   * Stores the device's subscription for `uid`, dropping its oldest devices past the cap. A
   * subscription another account registered moves only to a caller that sends its keys (a
   * browser signed in to a new account subscribes again with the same ones).
   */
  async add(uid: string, session: string, subscription: PushSubscriptionBody): Promise<void> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        return await this.tryAdd(uid, session, subscription);
      } catch (error) {
        if (!(error instanceof ListChanged)) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
      }
    }
    throw new AppError('unavailable', 'Too many devices are being registered at once.', 1);
  }

  private async tryAdd(uid: string, session: string, subscription: PushSubscriptionBody) {
    const { endpoint, keys } = subscription;
    const path = pathOf(endpoint);
    const [list, existing] = await Promise.all([this.store.get(listOf(uid)), this.store.get(path)]);
    const owner = existing && String(existing.uid);
    if (existing && owner !== uid && !holds(existing, subscription)) {
      throw new AppError('permission-denied', 'This push subscription is held by another account.');
    }
    const others = (await this.devicesListed(uid, list)).filter((p) => p !== path);
    const dropped = others.slice(0, Math.max(0, others.length - (MAX_DEVICES - 1)));
    const writes: ServerWrite[] = [
      this.listWrite(uid, [...others.slice(dropped.length), path], versionOf(list)),
      ...dropped.map((p) => ({ op: 'delete' as const, path: p })),
      {
        op: 'set',
        path,
        merge: false,
        data: { uid, session, endpoint, p256dh: keys.p256dh, auth: keys.auth, created: Date.now() },
      },
    ];
    if (owner !== undefined && owner !== uid) writes.push(this.unlisting(owner, [path]));
    const read = versionOf(list);
    await this.store.commit(writes, (check) => {
      if (check.path === listOf(uid) && versionOf(check.before) !== read) throw new ListChanged();
    });
  }

  /** The listed devices, oldest first, after any stored before lists were kept (by age). */
  private async devicesListed(uid: string, list: DocMap | undefined): Promise<string[]> {
    const listed = Array.isArray(list?.devices) ? list.devices.map(String) : [];
    const unlisted = (await this.docsOf(uid))
      .filter((d) => !listed.includes(d.path))
      .sort((a, b) => createdAt(a) - createdAt(b));
    return [...unlisted.map((d) => d.path), ...listed];
  }

  private listWrite(uid: string, devices: string[], version: number): ServerWrite {
    return { op: 'set', path: listOf(uid), merge: false, data: { devices, version: version + 1 } };
  }

  /** Takes `paths` off `uid`'s list inside the commit, which changes its version. */
  private unlisting(uid: string, paths: string[]): ServerWrite {
    return {
      op: 'set',
      path: listOf(uid),
      merge: true,
      data: { devices: FieldTransform.arrayRemove(paths), version: FieldTransform.increment(1) },
    };
  }

  /** Read only for accounts that may have a device (most receivers of a message have none). */
  async of(uid: string): Promise<StoredSubscription[]> {
    if (!(await this.owners.mayHave(uid))) return [];
    return (await this.docsOf(uid)).map(fromDoc);
  }

  /** Removes the device's subscription if it is `uid`'s. */
  async removeEndpoint(uid: string, endpoint: string): Promise<void> {
    const path = pathOf(endpoint);
    if ((await this.store.get(path))?.uid === uid) await this.remove(uid, [path]);
  }

  /** Removes subscriptions of `uid`. */
  async remove(uid: string, paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.store.commit([
      ...paths.map((path) => ({ op: 'delete' as const, path })),
      this.unlisting(uid, [...paths]),
    ]);
  }

  private docsOf(uid: string): Promise<QueryDoc[]> {
    return this.store.query({
      collection: SUBSCRIPTIONS,
      where: [{ field: 'uid', op: '==', value: uid }],
    });
  }
}
