// Webhook signatures: the provider's header format, checked without its SDK.
import { describe, expect, it } from 'vitest';
import { signPayload, verifiedEvent } from '../src/payments/signatures.ts';

const secret = 'whsec_test';
const payload = '{"id":"evt_1","type":"payment_intent.succeeded","data":{"object":{"id":"pi_1"}}}';
/**
 * In seconds, as the header carries it.
 */
const t = 1_700_000_000;
// HMAC-SHA256 of `${t}.${payload}` under `secret`, computed apart from this code (openssl dgst).
const v1 = '6d0a54250f996ff09caf2fd3057774f4cb0afdfce72782f2ca8bfd6f0a8234db';
/**
 * The header counts seconds but the clock passed to the check counts milliseconds, hence the
 * factor of 1000.
 */
const at = (seconds: number) => seconds * 1000;
/**
 * By default the clock stands 10 seconds after signing, well within the 300 allowed, so a case
 * fails or passes only for what it changes itself. The body goes in as bytes, as it would arrive
 * in a request.
 */
const verify = (header: string, { body = payload, tolerance = 300, now = at(t + 10) } = {}) =>
  verifiedEvent(Buffer.from(body), header, secret, tolerance, now);

describe('webhook signatures', () => {
  it('signs in the provider format', () => {
    expect(signPayload(payload, secret, t)).toBe(`t=${t},v1=${v1}`);
  });

  it.each([
    ['a genuine header', `t=${t},v1=${v1}`, {}],
    [
      'one matching signature among several (a secret being rolled)',
      `t=${t},v1=${'0'.repeat(64)},v1=${v1}`,
      {},
    ],
    ['other schemes beside v1', `t=${t},v0=abc,v1=${v1}`, {}],
    ['exactly the tolerance old', `t=${t},v1=${v1}`, { now: at(t + 300) }],
    ['any age with no tolerance', `t=${t},v1=${v1}`, { tolerance: 0, now: at(t + 86_400) }],
  ])('accepts %s', (_case, header, options) => {
    // Success is more than not throwing: the parsed event has to come back.
    expect(verify(header, options)).toEqual(JSON.parse(payload));
  });

  it.each([
    ['a signature under another secret', signPayload(payload, 'whsec_other', t), {}],
    ['a changed payload', `t=${t},v1=${v1}`, { body: payload.replace('pi_1', 'pi_2') }],
    ['a changed timestamp', `t=${t + 1},v1=${v1}`, {}],
    ['a signature older than the tolerance', `t=${t},v1=${v1}`, { now: at(t + 301) }],
    ['no timestamp', `v1=${v1}`, {}],
    ['no v1 signature', `t=${t},v0=${v1}`, {}],
    ['a truncated signature', `t=${t},v1=${v1.slice(0, 62)}`, {}],
    ['an empty header', '', {}],
  ])('refuses %s', (_case, header, options) => {
    // Any error counts as a refusal here. The age limit is inclusive: 300 seconds passes above,
    // 301 is refused. The truncated case keeps 62 of 64 hex digits, 31 bytes instead of 32, so a
    // matching prefix must not be enough.
    expect(() => verify(header, options)).toThrow();
  });
});
