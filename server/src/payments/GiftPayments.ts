// Paying for a gift: the intent is made here from the catalogue's price (never the app's), and a
// succeeded intent is fulfilled exactly once, whoever reports it first (the app or the webhook).
import crypto from 'node:crypto';
import {
  AppError,
  docPaths,
  FieldTransform,
  getChatRoomId,
  Timestamp,
  imageMessage,
  randomId,
  roomUpdate,
  type DocMap,
  type ReceivedGiftDocument,
} from '@tandora/common';
import {
  PreconditionFailed,
  type CommitCheck,
  type DocumentStore,
  type ServerWrite,
} from '../store/index.ts';
import type { Actor } from '../store/index.ts';
import { peerInRoom } from '../rules/chatRoom.ts';
import { refuseIfBlocked, refuseUnlessMayMessage } from '../rules/contact.ts';
import { CURRENCY, calculateAmount } from './amounts.ts';
import { giftName } from './catalogue.ts';
import type { PaymentIntent } from './PaymentIntent.ts';
import type { ProviderClient } from './ProviderClient.ts';

export interface GiftOrder {
  giftId: string;
  roomId: string;
  peerId: string;
}

/** What was bought with an intent, as it was when the intent was made. */
interface Purchase {
  intent_id: string;
  gift_id: string;
  sender: string;
  receiver: string;
  room: string;
  amount: number;
  points: number;
  image: string;
  /** Absent on purchases made before names were kept. */
  name?: string;
}

/** `refunded`: the receiver blocked the payer since the intent was made; the payer got it back. */
export type Fulfilment = 'fulfilled' | 'already-fulfilled' | 'refunded';

/** The purchase made with an intent, and the claim written in the commit that delivers it. */
const purchasePath = (intentId: string) => `__giftPurchases/${intentId}`;
const claimPath = (intentId: string) => `__fulfilledIntents/${intentId}`;

function giftOf(id: string, data: DocMap | undefined) {
  if (!data || typeof data.points !== 'number' || typeof data.image !== 'string') {
    throw new AppError('not-found', 'This gift is no longer available.');
  }
  return { price: data.price, points: data.points, image: data.image, name: giftName(id, data) };
}

export class GiftPayments {
  constructor(
    private readonly store: DocumentStore,
    private readonly provider: ProviderClient,
  ) {}

  /** Creates the provider's intent for one gift from `sender` to the peer of their room. */
  async createIntent(sender: Actor, { giftId, roomId, peerId }: GiftOrder): Promise<PaymentIntent> {
    // The documents the contact rules look at, read up front.
    const seen = new Map<string, DocMap | undefined>();
    for (const path of [docPaths.user(peerId), docPaths.room(getChatRoomId(sender.uid, peerId))]) {
      seen.set(path, await this.store.get(path));
    }
    if (peerInRoom(roomId, sender.uid) !== peerId || !seen.get(docPaths.user(peerId))) {
      throw new AppError('permission-denied', 'Gifts go to the other person of your conversation.');
    }
    refuseUnlessMayMessage((path) => seen.get(path), sender.uid, peerId);
    const gift = giftOf(giftId, await this.store.get(docPaths.gift(giftId)));
    const amount = calculateAmount(gift.price);
    const intent = await this.provider.createPaymentIntent({
      amount,
      currency: CURRENCY,
      metadata: { gift: giftId, sender: sender.uid, receiver: peerId, room: roomId },
      idempotencyKey: crypto.randomUUID(),
    });
    const purchase: Purchase = {
      intent_id: intent.id,
      gift_id: giftId,
      sender: sender.uid,
      receiver: peerId,
      room: roomId,
      amount,
      points: gift.points,
      image: gift.image,
      name: gift.name,
    };
    await this.store.commit([
      {
        op: 'set',
        path: purchasePath(intent.id),
        merge: false,
        precondition: { exists: false },
        data: { ...purchase, created_at: Date.now() },
      },
    ]);
    return intent;
  }

  /** Whether an intent was made by this server (webhooks also announce others'). */
  async knows(intentId: string): Promise<boolean> {
    return (await this.purchase(intentId)) !== undefined;
  }

  /**
   * Delivers the gift of a succeeded intent: message, room update and the receiver's points in
   * one commit, together with the claim that makes a second delivery of the same intent a no-op.
   * `reporter`, when given, must be the intent's sender (the app reporting its own payment).
   */
  async fulfil(intentId: string, reporter?: Actor): Promise<Fulfilment> {
    const purchase = await this.purchase(intentId);
    if (!purchase || (reporter && reporter.uid !== purchase.sender)) {
      throw new AppError('not-found', 'No such payment.');
    }
    const claimed = await this.store.get(claimPath(intentId));
    if (claimed) return claimed.refund ? this.refund(intentId) : 'already-fulfilled';
    const intent = await this.provider.retrievePaymentIntent(intentId);
    if (
      intent.status !== 'succeeded' ||
      intent.amount !== purchase.amount ||
      intent.currency !== CURRENCY.toLowerCase()
    ) {
      throw new AppError('payment-failed', 'The payment has not succeeded.');
    }
    // The claim's precondition makes a second delivery of the intent fail as a whole, however
    // many processes try at once; the receiver's points need the receiver still to exist.
    const claim: ServerWrite = {
      op: 'set',
      path: claimPath(intentId),
      merge: false,
      precondition: { exists: false },
      data: { fulfilled_at: Date.now() },
    };
    const points = pointsFor(purchase);
    try {
      await this.store.commit([claim, ...giftWrites(purchase), points], unlessBlocked(purchase));
    } catch (error) {
      if (isBlocked(error)) return this.claimRefund(intentId);
      if (!(error instanceof PreconditionFailed)) throw error;
      if (error.path === claim.path) return this.fulfil(intentId);
      return this.deliverWithoutPoints(claim, purchase);
    }
    return 'fulfilled';
  }

  private async deliverWithoutPoints(claim: ServerWrite, purchase: Purchase): Promise<Fulfilment> {
    try {
      await this.store.commit([claim, ...giftWrites(purchase)]);
    } catch (error) {
      if (error instanceof PreconditionFailed) return this.fulfil(purchase.intent_id);
      throw error;
    }
    return 'fulfilled';
  }

  /**
   * Claims the intent for a refund, so that no delivery can follow, then refunds it. A refund
   * the provider did not confirm is asked for again at the next report of the intent.
   */
  private async claimRefund(intentId: string): Promise<Fulfilment> {
    try {
      await this.store.commit([
        {
          op: 'set',
          path: claimPath(intentId),
          merge: false,
          precondition: { exists: false },
          data: { refund: true, claimed_at: Date.now() },
        },
      ]);
    } catch (error) {
      if (!(error instanceof PreconditionFailed)) throw error;
      return this.fulfil(intentId);
    }
    return this.refund(intentId);
  }

  private async refund(intentId: string): Promise<Fulfilment> {
    await this.provider.refundPaymentIntent(intentId, `refund-${intentId}`);
    return 'refunded';
  }

  private async purchase(intentId: string): Promise<Purchase | undefined> {
    if (!/^[A-Za-z0-9_]{1,255}$/.test(intentId)) return undefined;
    return (await this.store.get(purchasePath(intentId))) as Purchase | undefined;
  }
}

/** Refuses the delivery's commit when, inside it, the receiver's block list holds the sender. */
function unlessBlocked({ sender, receiver, room }: Purchase): CommitCheck {
  const check: CommitCheck = ({ path, lookup }) => {
    if (path === docPaths.room(room)) refuseIfBlocked(lookup, sender, receiver);
  };
  return Object.assign(check, { lookedAt: [docPaths.user(receiver)] });
}

const isBlocked = (error: unknown) => error instanceof AppError && error.code === 'blocked';

/** The receiver's points, written only while the receiver's user document exists. */
function pointsFor({ receiver, points }: Purchase): ServerWrite {
  return {
    op: 'set',
    path: docPaths.user(receiver),
    merge: true,
    precondition: { exists: true },
    data: { Points: FieldTransform.increment(points) },
  };
}

/** The gift's message (saying what it is), the room's update and the receiver's record of it. */
function giftWrites(purchase: Purchase): ServerWrite[] {
  const { intent_id, sender, receiver, room, image, points } = purchase;
  const now = Timestamp.now();
  const name = purchase.name ?? giftName(purchase.gift_id, undefined);
  const received: ReceivedGiftDocument = { from: sender, name, points, image, time: now };
  return [
    {
      op: 'set',
      path: docPaths.message(room, randomId()),
      merge: false,
      data: {
        ...imageMessage({ from: sender, to: receiver }, image, now),
        giftName: name,
        giftPoints: points,
      },
    },
    { op: 'set', path: docPaths.room(room), merge: true, data: roomUpdate(sender, receiver, now) },
    {
      op: 'set',
      path: `${docPaths.receivedGifts(receiver)}/${intent_id}`,
      merge: false,
      data: { ...received },
    },
  ];
}
