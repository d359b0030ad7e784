// The providers' stand-ins start only where nobody else reaches them, unless asked for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer, loadSettings } from '../src/index.ts';
import { checkStandIns } from '../src/standIns.ts';

const real = {
  GOOGLE_ISSUER: 'https://accounts.google.com',
  GOOGLE_CLIENT_ID: 'client',
  PAYMENTS_SECRET_KEY: 'sk_live_x',
  PAYMENTS_PUBLISHABLE_KEY: 'pk_live_x',
  SMTP_URL: 'smtps://user:pass@smtp.example:465',
};

describe('stand-in providers', () => {
  it.each([
    ['localhost', { PUBLIC_URL: 'http://localhost:8080' }],
    ['a name under localhost', { PUBLIC_URL: 'http://app.localhost:8080' }],
    ['127.0.0.1', { PUBLIC_URL: 'http://127.0.0.1:9000' }],
    ['another 127/8 address', { PUBLIC_URL: 'http://127.0.1.1' }],
    ['IPv6 loopback', { PUBLIC_URL: 'http://[::1]:8080' }],
    ['no PUBLIC_URL (the default)', {}],
    [
      'a public address with the setting',
      { PUBLIC_URL: 'https://tandora.example', ALLOW_STAND_INS: 'true' },
    ],
    ['a public address with real providers', { PUBLIC_URL: 'https://tandora.example', ...real }],
  ])('run on %s', (_, env) => {
    expect(() => checkStandIns(loadSettings(env))).not.toThrow();
  });

  it.each([
    ['every stand-in', {}, /Google sign-in .* and card payments .* and mail/],
    [
      'the Google stand-in',
      { PAYMENTS_SECRET_KEY: 'sk', PAYMENTS_PUBLISHABLE_KEY: 'pk', SMTP_URL: real.SMTP_URL },
      /^(?!.*card payments)(?!.*mail \().*Google sign-in/,
    ],
    [
      'the payment stand-in',
      { GOOGLE_ISSUER: 'https://accounts.google.com', SMTP_URL: real.SMTP_URL },
      /^(?!.*Google sign-in)(?!.*mail \().*card payments/,
    ],
    [
      'the mail stand-in',
      { GOOGLE_ISSUER: 'https://accounts.google.com', PAYMENTS_SECRET_KEY: 'sk' },
      /^(?!.*Google sign-in \()(?!.*card payments \().*mail \(SMTP_URL\)/,
    ],
    ['a setting other than "true"', { ALLOW_STAND_INS: '1' }, /ALLOW_STAND_INS=true/],
  ])('refuse %s on a public address, saying why', (_, env, message) => {
    for (const url of [
      'https://tandora.example',
      'http://192.168.1.20:8080',
      'http://[2001:db8::1]',
    ]) {
      expect(() => checkStandIns(loadSettings({ PUBLIC_URL: url, ...env }))).toThrow(message);
    }
  });

  // The cases above call the check directly; this one shows that building a server runs it as
  // well.
  it('keep a server with a public address from starting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-standins-'));
    try {
      // The promise rejects, so there is no server to close afterwards, only the folder to remove.
      await expect(
        buildServer(loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'https://tandora.example' })),
      ).rejects.toThrow(/not a loopback address.*anyone could|let anyone sign in/);
    } finally {
      // In `finally` so that the folder goes even when the expectation fails; `force` tolerates a
      // folder that is already gone.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
