// A local push service in place of the browsers' own: it hands out subscriptions whose keys it
// holds, checks each push's VAPID signature, and decrypts the payload (aes128gcm, RFC 8291)
// with its own code, so a fault in the server's encryption shows up here.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import type { PushSubscriptionBody } from '@tandora/common/push';

interface ReceivedPush {
  payload: unknown;
  ttl: number;
  urgency: string | undefined;
  /** The `sub` claim of the VAPID token. */
  subject: string;
  /** The public key the VAPID token was checked with. */
  vapidKey: string;
}

export interface Device {
  subscription: PushSubscriptionBody;
  received: ReceivedPush[];
  /** From now on the service answers 410 Gone, as for a subscription the browser dropped. */
  gone: boolean;
  /** From now on the service answers with a redirect to this address. */
  redirectTo?: string;
}

export interface PushServiceStandIn {
  newDevice(): Device;
  /** Pushes refused (bad signature, encryption or headers), with the reason. */
  refused: string[];
  close(): Promise<void>;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291 / 8188: one record, key id = the sender's public key. */
function decryptPush(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(authSecret, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

async function checkVapid(header: string | undefined, audience: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match as unknown as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: b64(point.subarray(1, 33)),
    y: b64(point.subarray(33)),
  };
  const { payload } = await jwtVerify(token, await importJWK(jwk, 'ES256'), { audience });
  if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') {
    throw new Error('VAPID token without sub or exp');
  }
  return { subject: payload.sub, vapidKey: key };
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const devices = new Map<string, { device: Device; ecdh: crypto.ECDH; auth: Buffer }>();
  const refused: string[] = [];
  let origin = '';

  async function receive(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
    const entry = devices.get(req.url ?? '');
    if (req.method !== 'POST' || !entry) return 404;
    if (entry.device.gone) return 410;
    if (entry.device.redirectTo) {
      res.setHeader('location', entry.device.redirectTo);
      return 307;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
    // The audience is the origin the endpoint names, whichever address it was reached at.
    const vapid = await checkVapid(req.headers.authorization, `http://${req.headers.host}`);
    const payload: unknown = JSON.parse(decryptPush(body, entry.ecdh, entry.auth).toString('utf8'));
    const urgency = req.headers.urgency as string | undefined;
    entry.device.received.push({ payload, ttl, urgency, ...vapid });
    return 201;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      receive(req, Buffer.concat(chunks), res).then(
        (status) => res.writeHead(status).end(),
        (error: unknown) => {
          refused.push(String(error));
          res.writeHead(400).end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    refused,
    newDevice() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const path = `/push/${crypto.randomUUID()}`;
      const device: Device = {
        subscription: {
          endpoint: origin + path,
          keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
        },
        received: [],
        gone: false,
      };
      devices.set(path, { device, ecdh, auth });
      return device;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
