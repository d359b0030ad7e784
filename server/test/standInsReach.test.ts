// The stand-ins answer this machine only, judged by the connection's own peer: a caller in a
// network namespace of the test's own (a real peer elsewhere on the network) is refused whatever
// forwarded-for headers it sends, also behind TRUST_PROXY, unless STAND_INS_ON_NETWORK opens them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '@tandora/common';
import type { Settings } from '../src/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { FORM as form, pickerForm, standInToken } from './support/googleStandIn.ts';
import {
  openNetworkNamespace,
  type NamespaceRequest,
  type NetworkNamespace,
} from './support/networkNamespace.ts';

const namespace = openNetworkNamespace();
const unavailable = typeof namespace === 'string' ? namespace : null;
if (unavailable) console.warn(`Skipping the network callers of the stand-ins: ${unavailable}`);
const ns = namespace as NetworkNamespace;

interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** What each stand-in is asked, and its status when it answers (it refuses with 403). */
async function calls(t: TestServer): Promise<[string, Call, number][]> {
  const secretKey = t.server.payments.sandbox!.keys.secretKey;
  const idToken = await standInToken(t.server, 'victim@example.test');
  return [
    ['the mailbox', { method: 'GET', path: '/api/sandbox/mail?to=victim@example.test' }, 200],
    ['the mailbox page', { method: 'GET', path: '/sandbox/mail' }, 200],
    ['the issuer', { method: 'GET', path: '/oidc/.well-known/openid-configuration' }, 200],
    [
      'the account picker',
      {
        method: 'POST',
        path: '/oidc/authorize',
        headers: form,
        body: pickerForm(t.server, 'v@x.test'),
      },
      303,
    ],
    [
      "Google sign-in with the stand-in's token",
      {
        method: 'POST',
        path: API.google,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken }),
      },
      200,
    ],
    [
      'the card sandbox',
      {
        method: 'POST',
        path: '/api/sandbox/payments/v1/payment_intents',
        headers: { ...form, authorization: `Bearer ${secretKey}` },
        body: 'amount=500&currency=usd&payment_method_types[]=card',
      },
      200,
    ],
  ];
}

const FORGED: Record<string, string>[] = [
  { 'x-forwarded-for': '127.0.0.1' },
  { 'x-forwarded-for': '::1, 127.0.0.1', 'x-forwarded-host': 'localhost' },
  { forwarded: 'for=127.0.0.1;host=localhost', 'x-real-ip': '127.0.0.1' },
];

/** Each call's status, asked from the namespace (one client run for all of them). */
async function fromNetwork(
  t: TestServer,
  asked: readonly { call: Call; headers?: Record<string, string> }[],
): Promise<number[]> {
  const requests = asked.map(({ call, headers }): NamespaceRequest => ({
    url: t.url + call.path,
    method: call.method,
    headers: { ...call.headers, ...headers },
    body: call.body,
  }));
  return ns.fetchAll(requests);
}

describe.skipIf(unavailable)('stand-ins asked from elsewhere on the network', () => {
  const servers: TestServer[] = [];
  const start = async (tweak: (s: Settings) => Settings) => {
    const t = await startServer(tweak, {}, ns.hostAddress);
    servers.push(t);
    return t;
  };
  let closed: TestServer;
  let proxied: TestServer;
  let open: TestServer;

  beforeAll(async () => {
    [closed, proxied, open] = await Promise.all([
      start((s) => s),
      start((s) => ({ ...s, trustProxy: true })),
      start((s) => ({ ...s, standInsOnNetwork: true })),
    ]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((t) => t.close()));
    ns.close();
  });

  it('answer callers on this machine', async () => {
    for (const [name, call, status] of await calls(closed)) {
      const reply = await closed.server.app.inject({
        method: call.method as 'GET',
        url: call.path,
        headers: call.headers,
        payload: call.body,
      });
      expect([name, reply.statusCode]).toEqual([name, status]);
    }
  });

  it('refuse a caller on the network, also with forged forwarded headers', async () => {
    const plain = await calls(closed);
    const statuses = await fromNetwork(
      closed,
      plain.map(([, call]) => ({ call })),
    );
    expect(statuses).toEqual(plain.map(() => 403));

    const forged = (await calls(proxied)).flatMap(([name, call]) =>
      FORGED.map((headers) => ({ name, call, headers })),
    );
    const forgedStatuses = await fromNetwork(proxied, forged);
    expect(forged.map(({ name, headers }, i) => [name, headers, forgedStatuses[i]])).toEqual(
      forged.map(({ name, headers }) => [name, headers, 403]),
    );
  });

  it("serve the stand-in accounts' pictures to anyone", async () => {
    const picture = { method: 'GET', path: '/oidc/avatar.svg?name=Ada' };
    expect(await fromNetwork(closed, [{ call: picture }])).toEqual([200]);
  });

  it('answer the network with STAND_INS_ON_NETWORK', async () => {
    const asked = await calls(open);
    const statuses = await fromNetwork(
      open,
      asked.map(([, call]) => ({ call })),
    );
    expect(asked.map(([name], i) => [name, statuses[i]])).toEqual(
      asked.map(([name, , status]) => [name, status]),
    );
  });
});
