// The server's public settings: one fetch shared by every part, and asked again after a failure
// (a phone that started without the server must still get tiles and payments once it is back).
import { afterAll, expect, it } from 'vitest';
import type { TestServer } from '../../e2e/harness/index.ts';
import { setApiOrigin } from '../src/data/http.ts';
import { publicConfig } from '../src/data/publicConfig.ts';
import { paymentSettings } from '../src/wallet/paymentSettings.ts';
import { startDataServer } from './dataServer.ts';

let srv: TestServer | undefined;
afterAll(() => srv?.close());

it('fails without the server, then loads once the server answers, and is shared', async () => {
  setApiOrigin('http://127.0.0.1:9');
  await expect(publicConfig()).rejects.toThrow();
  expect(await paymentSettings()).toEqual({
    publishableKey: null,
    merchantIdentifier: 'VYLO',
    sandboxUrl: null,
  });

  srv = await startDataServer();
  const first = publicConfig();
  expect(publicConfig()).toBe(first);
  const config = await first;
  expect(config.tileUrl).toMatch(/^https?:/);
  expect(config.push.publicKey).not.toBe('');
  expect(await paymentSettings()).toEqual({
    publishableKey: expect.stringMatching(/^pk_/),
    merchantIdentifier: 'VYLO',
    sandboxUrl: config.paymentsSandboxUrl,
  });
  expect(config.paymentsSandboxUrl).toBeTypeOf('string');
});
