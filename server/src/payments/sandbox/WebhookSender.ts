// Delivers the sandbox's events the way the provider does: a JSON event POSTed to the endpoint
// with a signature header, tried again a few times while the endpoint does not answer 2xx.
import crypto from 'node:crypto';
import type { PaymentIntent } from '../PaymentIntent.ts';
import { SIGNATURE_HEADER, signPayload } from '../signatures.ts';
import type { SandboxEvent } from './SandboxProvider.ts';

export interface Delivery {
  payload: string;
  signature: string;
  status: number | 'unreachable';
}

const RETRY_DELAYS_MS = [500, 2000, 8000];

export class WebhookSender {
  /** Every attempt, newest last (tests replay them). */
  readonly deliveries: Delivery[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly endpoint: () => string,
    private readonly secret: string,
  ) {}

  send(type: SandboxEvent, intent: PaymentIntent): void {
    const payload = JSON.stringify({
      id: `evt_${crypto.randomBytes(12).toString('hex')}`,
      object: 'event',
      type,
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      data: { object: intent },
    });
    this.later(0, () => this.attempt(payload, 0));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
  }

  private later(ms: number, run: () => Promise<void>): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private async attempt(payload: string, tries: number): Promise<void> {
    const signature = signPayload(payload, this.secret);
    let status: Delivery['status'] = 'unreachable';
    try {
      const res = await fetch(this.endpoint(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
        body: payload,
      });
      status = res.status;
      await res.body?.cancel();
    } catch {
      // counted as a failed attempt below
    }
    this.deliveries.push({ payload, signature, status });
    const delay = RETRY_DELAYS_MS[tries];
    const delivered = typeof status === 'number' && status >= 200 && status < 300;
    if (!delivered && delay !== undefined)
      this.later(delay, () => this.attempt(payload, tries + 1));
  }
}
