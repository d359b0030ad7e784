// The sandbox's keys, made once per database and kept in it, so that every server process of a
// cluster takes the app's publishable key, its own secret key and the webhook signatures alike.
import crypto from 'node:crypto';
import { PreconditionFailed, type DocumentStore } from '../../store/index.ts';
import type { SandboxKeys } from './sandboxRoutes.ts';

const KEYS = '__sandbox/keys';

export interface SandboxSecrets extends SandboxKeys {
  webhookSecret: string;
}

const sandboxKey = (prefix: string) =>
  `${prefix}_sandbox_${crypto.randomBytes(24).toString('hex')}`;

export async function loadSandboxKeys(store: DocumentStore): Promise<SandboxSecrets> {
  const kept = await store.get(KEYS);
  if (kept) return kept as unknown as SandboxSecrets;
  const made: SandboxSecrets = {
    secretKey: sandboxKey('sk_test'),
    publishableKey: sandboxKey('pk_test'),
    webhookSecret: sandboxKey('whsec'),
  };
  try {
    await store.commit([
      { op: 'set', path: KEYS, merge: false, precondition: { exists: false }, data: { ...made } },
    ]);
    return made;
  } catch (error) {
    // Another process made them first.
    if (error instanceof PreconditionFailed) return loadSandboxKeys(store);
    throw error;
  }
}
