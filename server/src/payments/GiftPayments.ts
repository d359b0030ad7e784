// Paying for a gift: the intent is made here from the catalogue's price (never the app's), and a
// succeeded intent is fulfilled exactly once, whoever reports it first (the app or the webhook).
import crypto from 'node:crypto';
import {
  AppError,
  docPaths,
  FieldTransform,
  Timestamp,
  imageMessage,
  randomId,
  roomUpdate,
  type DocMap,
} from '@tandora/common';
import type { Db } from '../database.ts';
import type { DocumentStore, ServerWrite } from '../docs/index.ts';
import type { Actor } from '../rules/index.ts';
import { peerInRoom } from '../rules/chatRoom.ts';
import { refuseUnlessMayMessage } from '../rules/contact.ts';
import { CURRENCY, calculateAmount } from './amounts.ts';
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
}

export type Fulfilment = 'fulfilled' | 'already-fulfilled';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS gift_purchases (
    intent_id TEXT PRIMARY KEY,
    gift_id TEXT NOT NULL,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    room TEXT NOT NULL,
    amount INTEGER NOT NULL,
    points REAL NOT NULL,
    image TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- one row per intent whose gift was delivered, written in the delivering commit
  CREATE TABLE IF NOT EXISTS fulfilled_intents (
    intent_id TEXT PRIMARY KEY REFERENCES gift_purchases (intent_id),
    fulfilled_at INTEGER NOT NULL
  );
`;

class AlreadyFulfilled extends Error {}

function giftOf(data: DocMap | undefined): { price: unknown; points: number; image: string } {
  if (!data || typeof data.points !== 'number' || typeof data.image !== 'string') {
    throw new AppError('not-found', 'This gift is no longer available.');
  }
  return { price: data.price, points: data.points, image: data.image };
}

export class GiftPayments {
  private readonly insertPurchase;
  private readonly selectPurchase;
  private readonly claim;
  private readonly isFulfilled;

  constructor(
    db: Db,
    private readonly store: DocumentStore,
    private readonly provider: ProviderClient,
  ) {
    db.exec(SCHEMA);
    this.insertPurchase = db.prepare<Purchase & { created_at: number }>(
      `INSERT INTO gift_purchases VALUES
         (@intent_id, @gift_id, @sender, @receiver, @room, @amount, @points, @image, @created_at)`,
    );
    this.selectPurchase = db.prepare<[string], Purchase>(
      'SELECT * FROM gift_purchases WHERE intent_id = ?',
    );
    this.claim = db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO fulfilled_intents (intent_id, fulfilled_at) VALUES (?, ?)',
    );
    this.isFulfilled = db.prepare<[string]>('SELECT 1 FROM fulfilled_intents WHERE intent_id = ?');
  }

  /** Creates the provider's intent for one gift from `sender` to the peer of their room. */
  async createIntent(sender: Actor, { giftId, roomId, peerId }: GiftOrder): Promise<PaymentIntent> {
    if (peerInRoom(roomId, sender.uid) !== peerId || !this.store.get(docPaths.user(peerId))) {
      throw new AppError('permission-denied', 'Gifts go to the other person of your conversation.');
    }
    refuseUnlessMayMessage((path) => this.store.get(path), sender.uid, peerId);
    const gift = giftOf(this.store.get(`Gifts/${giftId}`));
    const amount = calculateAmount(gift.price);
    const intent = await this.provider.createPaymentIntent({
      amount,
      currency: CURRENCY,
      metadata: { gift: giftId, sender: sender.uid, receiver: peerId, room: roomId },
      idempotencyKey: crypto.randomUUID(),
    });
    this.insertPurchase.run({
      intent_id: intent.id,
      gift_id: giftId,
      sender: sender.uid,
      receiver: peerId,
      room: roomId,
      amount,
      points: gift.points,
      image: gift.image,
      created_at: Date.now(),
    });
    return intent;
  }

  /** Whether an intent was made by this server (webhooks also announce others'). */
  knows(intentId: string): boolean {
    return this.selectPurchase.get(intentId) !== undefined;
  }

  /**
   * Delivers the gift of a succeeded intent: message, room update and the receiver's points in
   * one commit, together with the claim that makes a second delivery of the same intent a no-op.
   * `reporter`, when given, must be the intent's sender (the app reporting its own payment).
   */
  async fulfil(intentId: string, reporter?: Actor): Promise<Fulfilment> {
    const purchase = this.selectPurchase.get(intentId);
    if (!purchase || (reporter && reporter.uid !== purchase.sender)) {
      throw new AppError('not-found', 'No such payment.');
    }
    if (this.isFulfilled.get(intentId)) return 'already-fulfilled';
    const intent = await this.provider.retrievePaymentIntent(intentId);
    if (
      intent.status !== 'succeeded' ||
      intent.amount !== purchase.amount ||
      intent.currency !== CURRENCY.toLowerCase()
    ) {
      throw new AppError('payment-failed', 'The payment has not succeeded.');
    }
    let claimed = false;
    try {
      // Read and commit run in one synchronous step, so nothing lands in between.
      const receiverExists = this.store.get(docPaths.user(purchase.receiver)) !== undefined;
      this.store.commit(giftWrites(purchase, receiverExists), () => {
        if (claimed) return;
        claimed = true;
        if (this.claim.run(intentId, Date.now()).changes === 0) throw new AlreadyFulfilled();
      });
    } catch (error) {
      if (error instanceof AlreadyFulfilled) return 'already-fulfilled';
      throw error;
    }
    return 'fulfilled';
  }
}

/** A receiver who deleted the account meanwhile gets the message but no stray user document. */
function giftWrites(
  { sender, receiver, room, points, image }: Purchase,
  receiverExists: boolean,
): ServerWrite[] {
  const now = Timestamp.now();
  const writes: ServerWrite[] = [
    {
      op: 'set',
      path: docPaths.message(room, randomId()),
      merge: false,
      data: imageMessage({ from: sender, to: receiver }, image, now),
    },
    { op: 'set', path: docPaths.room(room), merge: true, data: roomUpdate(sender, receiver, now) },
  ];
  if (receiverExists) {
    writes.push({
      op: 'set',
      path: docPaths.user(receiver),
      merge: true,
      data: { Points: FieldTransform.increment(points) },
    });
  }
  return writes;
}
