// Sends the notices a commit calls for to every device of the receiver, unless the receiver has
// blocked the sender; forgets subscriptions that the push service says are gone.
import type { FastifyBaseLogger } from 'fastify';
import type { PushNotice } from '@tandora/common/push';
import type { DocumentStore } from '../docs/index.ts';
import { noticesOf, type Addressed } from './notices.ts';
import type { PushSubscriptions } from './PushSubscriptions.ts';
import type { Delivery, PushSender } from './sendPush.ts';

export interface NotifierOptions {
  store: DocumentStore;
  subscriptions: PushSubscriptions;
  sender: PushSender;
  /** Whether a subscription's session still goes. */
  isLive(sessionId: string): boolean;
  log: FastifyBaseLogger;
}

function partition<T>(items: T[], test: (item: T) => boolean): [T[], T[]] {
  return [items.filter(test), items.filter((item) => !test(item))];
}

export class Notifier {
  private readonly pending = new Set<Promise<void>>();
  private readonly stop: () => void;

  constructor(private readonly options: NotifierOptions) {
    this.stop = options.store.onCommit((changes) => {
      for (const addressed of noticesOf(changes, (uid) => this.nameOf(uid))) {
        this.track(this.deliver(addressed));
      }
    });
  }

  /** Resolves once every delivery started so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
  }

  async close(): Promise<void> {
    this.stop();
    await this.settled();
  }

  private nameOf(uid: string): string | null {
    const name = this.options.store.get(`Users/${uid}`)?.Name;
    return typeof name === 'string' ? name : null;
  }

  private track(delivery: Promise<void>): void {
    this.pending.add(delivery);
    void delivery.finally(() => this.pending.delete(delivery));
  }

  private async deliver({ to, notice }: Addressed): Promise<void> {
    const { store, subscriptions, isLive, log } = this.options;
    const blocks = store.get(`Users/${to}`)?.BlockUsers;
    if (Array.isArray(blocks) && blocks.includes(notice.senderId)) return;
    // A device whose session expired is signed out: it gets nothing and is forgotten.
    const [devices, signedOut] = partition(subscriptions.of(to), (d) => isLive(d.session));
    const outcomes = await Promise.all(devices.map((device) => this.sendTo(device, notice)));
    subscriptions.remove([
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
