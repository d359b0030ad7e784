// Webhook signatures in the provider's scheme: a header "t=<seconds>,v1=<hex HMAC-SHA256 of
// 't.payload'>", possibly with several v1 entries while a secret is being rolled.
import crypto from 'node:crypto';

export const SIGNATURE_HEADER = 'stripe-signature';

export interface WebhookEvent {
  id: string;
  type: string;
  data: { object: unknown };
}

const hmac = (secret: string, timestamp: number | string, payload: string | Buffer) =>
  crypto.createHmac('sha256', secret).update(`${timestamp}.`).update(payload).digest();

export function signPayload(
  payload: string,
  secret: string,
  timestamp = Math.floor(Date.now() / 1000),
): string {
  return `t=${timestamp},v1=${hmac(secret, timestamp, payload).toString('hex')}`;
}

/** The timestamp and v1 signatures of a header; other schemes are ignored. */
function parseHeader(header: string): { timestamp: string | undefined; signatures: Buffer[] } {
  let timestamp: string | undefined;
  const signatures: Buffer[] = [];
  for (const item of header.split(',')) {
    const [key, value = ''] = item.split('=', 2) as [string, string?];
    if (key === 't') timestamp = value;
    else if (key === 'v1' && /^[0-9a-f]{64}$/i.test(value))
      signatures.push(Buffer.from(value, 'hex'));
  }
  return { timestamp, signatures };
}

/** The event of a payload whose signature is genuine and recent; throws otherwise. */
export function verifiedEvent(
  payload: Buffer,
  header: string,
  secret: string,
  toleranceSeconds: number,
  now = Date.now(),
): WebhookEvent {
  const { timestamp, signatures } = parseHeader(header);
  if (!timestamp || !/^\d+$/.test(timestamp) || signatures.length === 0) {
    throw new Error('no timestamp or v1 signature in the header');
  }
  const expected = hmac(secret, timestamp, payload);
  if (!signatures.some((signature) => crypto.timingSafeEqual(signature, expected))) {
    throw new Error('no signature matches the payload');
  }
  if (toleranceSeconds > 0 && Number(timestamp) < Math.floor(now / 1000) - toleranceSeconds) {
    throw new Error('the signature is older than the tolerance');
  }
  return JSON.parse(payload.toString('utf8')) as WebhookEvent;
}
