// The wallet's formats, and the gift payment flow against the real server and its sandbox provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, getChatRoomId } from '@tandora/common';
import type { TestServer, TestUser } from '../../e2e/harness/index.ts';
import { sandboxConfirm } from '../src/wallet/paymentSheet/confirmSteps.ts';
import { setSessionToken } from '../src/data/session.ts';
import { formatCurrency, transactionTime } from '../src/wallet/formats.ts';
import {
  Payment,
  type PaymentDialogs,
  type SheetOutcome,
  type SheetSetup,
} from '../src/wallet/payment.ts';
import { startDataServer } from './dataServer.ts';

// The whole part has at least two digits and is grouped in thousands, always with two decimals in
// these cases: 5 gives 05.00, and 1234567.5 gives 1,234,567.50.
describe('formatCurrency', () => {
  it.each([
    [50, '50.00'],
    [5, '05.00'],
    [0, '00.00'],
    [1234, '1,234.00'],
    [12345, '12,345.00'],
    [1234567.5, '1,234,567.50'],
    [120, '120.00'],
  ])('%s → %s', (amount, text) => expect(formatCurrency(amount)).toBe(text));
});

// Whole milliseconds show three decimals, anything finer shows six: 123_000_000 ns ends in .123,
// while 5_000 ns ends in .000005.
describe('transactionTime', () => {
  const at = (nanos: number) => {
    // Built from local time parts, so the expected text holds in any time zone. Months count from
    // 0, which makes 4 May.
    const local = new Date(2023, 4, 4, 17, 8, 9);
    return new Timestamp(Math.floor(local.getTime() / 1000), nanos);
  };
  it.each([
    [123_000_000, '2023-05-04 17:08:09.123'],
    [123_456_000, '2023-05-04 17:08:09.123456'],
    [0, '2023-05-04 17:08:09.000'],
    [5_000, '2023-05-04 17:08:09.000005'],
  ])('%s ns → %s', (nanos, text) => expect(transactionTime(at(nanos))).toBe(text));
});

// The peer's points stay in the store from test to test. The first payment can expect exactly 5
// because it starts from 0; later tests compare with a value read beforehand.
describe('a gift payment', () => {
  let srv: TestServer;
  let buyer: TestUser;
  let peer: TestUser;

  beforeAll(async () => {
    srv = await startDataServer();
    [buyer, peer] = [await srv.signUp(), await srv.signUp()];
    await srv.writeDocAsServer(`Users/${peer.uid}`, { uid: peer.uid, Points: 0 });
    await srv.writeDocAsServer('Gifts/rose', {
      image: 'https://img.test/rose.png',
      points: 5,
      price: 4.99,
    });
    setSessionToken(buyer.token);
  });
  afterAll(() => srv?.close());

  /** The sheet as a card holder fills it: confirms the intent with the sandbox. */
  const payingWith =
    (number: string) =>
    async (setup: SheetSetup): Promise<SheetOutcome> => {
      if (setup.card.kind !== 'sandbox') throw new Error('the tests run on the sandbox');
      const fields = { number, expiry: '12 / 99', cvc: '123', postcode: '8000' };
      const step = await sandboxConfirm(setup, setup.card, fields);
      // These cards are expected to finish in one step. Any other step fails the test with its
      // content instead of being taken for an outcome.
      if (!('done' in step)) throw new Error(`the sheet would go on: ${JSON.stringify(step)}`);
      return step.done;
    };

  // Makes one payment and records each dialog call as text, so a test can check both the wording
  // and the order. The given sheet function decides how the payment ends.
  async function run(giftId: string, sheet: (setup: SheetSetup) => Promise<SheetOutcome>) {
    const calls: string[] = [];
    const dialogs: PaymentDialogs = {
      showProgress: async () => void calls.push('progress'),
      hideProgress: async () => void calls.push('progress closed'),
      presentSheet: (setup) => {
        calls.push(`sheet for ${setup.amount} cents`);
        return sheet(setup);
      },
      snackBar: (message, ms) => void calls.push(`${message} (${ms} ms)`),
      cancelled: (declined) => void calls.push(`Cancelled ${declined ?? ''}`),
      unavailable: () => void calls.push('unavailable'),
    };
    // A promise's executor runs at once, so the function is assigned before makePayment receives
    // it, which the compiler cannot see.
    let listClosed!: () => void;
    const closed = new Promise<void>((resolve) => (listClosed = resolve));
    const roomId = getChatRoomId(buyer.uid, peer.uid);
    const payment = new Payment(dialogs);
    // The gift passed in has no image, points or price. The 499 cents on the sheet and the 5
    // points credited can thus come only from the server's own gift, priced 4.99.
    await payment.makePayment({
      giftId,
      gift: { image: '', points: 0, price: 0 },
      roomId,
      peerId: peer.uid,
      closeList: listClosed,
    });
    return { calls, closed, payment };
  }

  // Asks the server's store, so a test sees what was really credited rather than what the app
  // shows.
  const points = async () => (await srv.readDoc(`Users/${peer.uid}`))?.Points;

  it('paid: the snack bar, the gift from the server, then the list closes', async () => {
    const { calls, closed, payment } = await run('rose', payingWith('4242424242424242'));
    expect(calls).toEqual([
      'progress',
      'progress closed',
      'sheet for 499 cents',
      'Gift Sent Successfully (4000 ms)',
    ]);
    expect(payment.paymentIntent).toBeNull();
    // Settles only when closeList is called; if the list never closed, the test would time out
    // here.
    await closed;
    expect(await points()).toBe(5);
  });

  // A decline reason follows the word 'Cancelled '. Closing the sheet gives no reason, so that
  // text ends in a space.
  it.each([
    ['closed sheet', async () => 'canceled' as const, 'Cancelled '],
    ['declined card', payingWith('4000000000000002'), 'Cancelled Your card was declined.'],
    [
      'card without funds',
      payingWith('4000000000009995'),
      'Cancelled Your card has insufficient funds.',
    ],
  ])('%s: "Cancelled " and nothing sent', async (_name, sheet, dialog) => {
    const before = await points();
    const { calls } = await run('rose', sheet);
    expect(calls).toEqual(['progress', 'progress closed', 'sheet for 499 cents', dialog]);
    expect(await points()).toBe(before);
  });

  it('blocked while paying: refunded, told so, nothing credited', async () => {
    const before = await points();
    // The block is written once the sheet is open, after the intent was made, so the payment
    // itself still goes through and has to be refunded.
    const blockingThenPaying = async (setup: SheetSetup) => {
      await srv.writeDocAsServer(`Users/${peer.uid}`, { BlockUsers: [buyer.uid] }, true);
      return payingWith('4242424242424242')(setup);
    };
    try {
      const { calls } = await run('rose', blockingThenPaying);
      expect(calls.at(-1)).toBe(
        'This user has blocked you: the gift was not sent and your payment was refunded. (4000 ms)',
      );
      expect(await points()).toBe(before);
    } finally {
      // The tests in this group share the peer, so the block is lifted even when an expectation
      // above fails.
      await srv.writeDocAsServer(`Users/${peer.uid}`, { BlockUsers: [] }, true);
    }
  });

  it('no intent: the progress closes and no sheet shows', async () => {
    // The server knows no such gift, so the sheet function is never called and the card number
    // goes unused.
    const { calls } = await run('no-such-gift', payingWith('4242424242424242'));
    expect(calls).toEqual(['progress', 'progress closed', 'unavailable']);
  });
});
