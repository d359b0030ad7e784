// The local mail stand-in: mails are kept as server-only documents "__sandboxMail/<id>" (so every
// process of a cluster lists the same ones) and forgotten a day after they were sent.
import { randomId } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';
import type { Expiring } from '../sweeps.ts';
import type { Mail, Mailer } from './Mailer.ts';

const COLLECTION = '__sandboxMail';
const KEPT_MS = 24 * 3600 * 1000;
/** A listing shows the newest mails only. */
const LISTED = 50;

export interface KeptMail extends Mail {
  sentAt: number;
}

export const oldMail = (now: () => number = Date.now): Expiring => ({
  collection: COLLECTION,
  field: 'sentAt',
  expiredBelow: () => now() - KEPT_MS,
});

export class MailStandIn implements Mailer {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mail: Mail): Promise<void> {
    await this.store.commit([
      {
        op: 'set',
        path: `${COLLECTION}/${randomId(20)}`,
        merge: false,
        data: { ...mail, to: mail.to.toLowerCase(), sentAt: this.now() },
      },
    ]);
  }

  /** The newest mails first, to one address (any case) or to anyone. */
  async list(to?: string): Promise<KeptMail[]> {
    const docs = await this.store.query({
      collection: COLLECTION,
      where: to === undefined ? [] : [{ field: 'to', op: '==', value: to.toLowerCase() }],
      orderBy: { field: 'sentAt', direction: 'desc' },
      limit: LISTED,
    });
    return docs.map(({ data }) => data as unknown as KeptMail);
  }
}
