// A payout request: one commit that files the request and takes its amount off the balance, only
// when the balance covers it at that moment (a gift credited since the wallet read it is kept).
import { AppError, FieldTransform, Timestamp, docPaths, randomId } from '@tandora/common';
import type { Accounts } from '../accounts/index.ts';
import type { DocumentStore } from '../store/index.ts';
import type { Actor } from '../store/index.ts';
import { checkIban } from './iban.ts';

export interface PayoutOrder {
  /** Whole dollars, one point each. */
  amount: number;
  iban: string;
  note: string;
}

/** The smallest payout, in dollars. */
export const MINIMUM_PAYOUT = 50;

export class Payouts {
  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
  ) {}

  /** Files the request; returns the new `Payments` document's id. */
  async request(actor: Actor, { amount, iban, note }: PayoutOrder): Promise<string> {
    if (!Number.isInteger(amount) || amount < MINIMUM_PAYOUT) {
      throw new AppError(
        'invalid-argument',
        `A payout is a whole number of dollars from ${MINIMUM_PAYOUT}.`,
      );
    }
    checkIban(iban);
    const account = await this.accounts.me(actor.uid);
    const userPath = docPaths.user(actor.uid);
    const id = randomId();
    await this.store.commit(
      [
        {
          op: 'set',
          path: userPath,
          merge: true,
          data: { Points: FieldTransform.increment(-amount) },
        },
        {
          op: 'set',
          path: docPaths.payout(id),
          merge: false,
          data: {
            userId: actor.uid,
            payment: amount,
            email: account.email,
            name: account.displayName,
            iban,
            note,
            photoUrl: account.photoURL,
            status: 'Pending',
            time: Timestamp.now(),
          },
        },
      ],
      ({ path, before }) => {
        if (path !== userPath) return;
        const balance = before?.Points;
        if (typeof balance !== 'number' || balance < amount) {
          throw new AppError('failed-precondition', 'Your balance does not cover this amount.');
        }
      },
    );
    return id;
  }
}
