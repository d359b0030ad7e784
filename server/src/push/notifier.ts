// Sends the notices a commit calls for to every device of the receiver, unless the receiver has
// blocked the sender or muted the conversation; forgets subscriptions that the push service says
// are gone.
import type { FastifyBaseLogger } from 'fastify';
import { docPaths } from '@tandora/common';
import type { PushNotice } from '@tandora/common/push';
import type { DocChange, DocumentStore } from '../store/index.ts';
import { noticesOf, type Addressed } from './notices.ts';
import type { PushSubscriptions, StoredSubscription } from './PushSubscriptions.ts';
import type { Delivery, PushSender } from './sendPush.ts';

export interface NotifierOptions {
  store: DocumentStore;
  subscriptions: PushSubscriptions;
  sender: PushSender;
  /** Whether a subscription's session still goes. */
  isLive(sessionId: string): Promise<boolean>;
  log: FastifyBaseLogger;
}

function partition<T>(items: T[], test: (item: T) => boolean): [T[], T[]] {
  return [items.filter(test), items.filter((item) => !test(item))];
}

export class Notifier {
  /** Pushes handed to the push services so far, by outcome (read by the metrics). */
  readonly deliveries: Record<Delivery, number> = { sent: 0, gone: 0, failed: 0 };
  private readonly pending = new Set<Promise<void>>();
  private readonly stop: () => void;

  constructor(private readonly options: NotifierOptions) {
    // Only this process's commits: every process hears every commit, one of them pushes.
    this.stop = options.store.onCommit(
      (changes, local) => {
        if (changes && local) this.track(this.notify(changes));
      },
      () => false,
    );
  }

  /** Resolves once every delivery started so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
  }

  async close(): Promise<void> {
    this.stop();
    await this.settled();
  }

  private async notify(changes: readonly DocChange[]): Promise<void> {
    // Most receivers have no device: their subscriptions are read first, the rest only for those.
    const devices = new Map<string, StoredSubscription[]>();
    for (const { to } of noticesOf(changes, () => null)) {
      if (devices.has(to)) continue;
      devices.set(to, await this.options.subscriptions.of(to));
    }
    if (![...devices.values()].some((all) => all.length > 0)) return;
    // The senders' names are read first, so that working out the notices stays a plain function.
    const senders = new Set<string>();
    noticesOf(changes, (uid) => (senders.add(uid), null));
    const names = new Map<string, string | null>();
    for (const uid of senders) {
      const name = (await this.options.store.get(docPaths.user(uid)))?.Name;
      names.set(uid, typeof name === 'string' ? name : null);
    }
    const addressed = noticesOf(changes, (uid) => names.get(uid) ?? null);
    await Promise.all(addressed.map((a) => this.deliver(a, devices.get(a.to) ?? [])));
  }

  /** Work that `settled` waits for; a failure (the engine out of reach) loses only its notices. */
  track(work: Promise<void>): void {
    const delivery = work.catch((error: unknown) =>
      this.options.log.warn({ err: error }, 'notices not sent'),
    );
    this.pending.add(delivery);
    void delivery.finally(() => this.pending.delete(delivery));
  }

  /** `all`: the receiver's devices. */
  private async deliver({ to, notice }: Addressed, all: StoredSubscription[]): Promise<void> {
    if (all.length === 0) return;
    const { store, subscriptions, isLive, log } = this.options;
    const blocks = (await store.get(docPaths.user(to)))?.BlockUsers;
    if (Array.isArray(blocks) && blocks.includes(notice.senderId)) return;
    if (notice.roomId && (await store.get(docPaths.mutedRoom(to, notice.roomId)))) return;
    // A device whose session expired is signed out: it gets nothing and is forgotten.
    const live = await Promise.all(all.map((d) => isLive(d.session)));
    const [devices, signedOut] = partition(all, (d) => live[all.indexOf(d)]!);
    const outcomes = await Promise.all(devices.map((device) => this.sendTo(device, notice)));
    for (const outcome of outcomes) this.deliveries[outcome]++;
    await subscriptions.remove(to, [
      ...signedOut.map((d) => d.path),
      ...devices.filter((_, i) => outcomes[i] === 'gone').map((d) => d.path),
    ]);
    if (outcomes.includes('failed'))
      log.warn({ uid: to, kind: notice.kind }, 'a push was not delivered');
  }

  private sendTo(device: Parameters<PushSender['send']>[0], notice: PushNotice): Promise<Delivery> {
    return this.options.sender.send(device, JSON.stringify(notice)).catch((error: unknown) => {
      this.options.log.warn({ err: error }, 'push service unreachable');
      return 'failed' as const;
    });
  }
}
