// A plugin registered before what it needs stops the server from starting, rather than serving
// its routes without the sign-in hook.
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '@tandora/common';
import { accountDeletionRoutes, accountRoutes, signedInPlugin } from '../src/accounts/index.ts';
import type { Sessions } from '../src/accounts/index.ts';
import { discoveryRoutes } from '../src/discovery/index.ts';
import { docRoutes } from '../src/store/index.ts';
import { fileRoutes } from '../src/files/index.ts';
import { ReadBudget } from '../src/limits/ReadBudget.ts';
import { paymentRoutes } from '../src/payments/routes.ts';
import { pushRoutes } from '../src/push/index.ts';

// Nobody has a session: enough to tell a guarded route from an unguarded one.
const noSessions = { authenticate: async () => undefined } as unknown as Sessions;

let app: FastifyInstance;
// Runs after the failed starts too, so each test's instance is closed before the next one replaces
// it.
afterEach(() => app.close());

// The plugins' options are never reached: the check comes before a plugin runs.
const plugins: [string, (app: FastifyInstance) => unknown][] = [
  ['account-routes', (a) => a.register(accountRoutes, {} as never)],
  ['account-deletion-routes', (a) => a.register(accountDeletionRoutes, {} as never)],
  ['discovery-routes', (a) => a.register(discoveryRoutes, {} as never)],
  ['doc-routes', (a) => a.register(docRoutes, {} as never)],
  ['file-routes', (a) => a.register(fileRoutes, {} as never)],
  ['payment-routes', (a) => a.register(paymentRoutes, {} as never)],
  ['push-routes', (a) => a.register(pushRoutes, {} as never)],
];

describe('plugins that need the sign-in hook', () => {
  it.each(plugins)('%s registered before it: the server does not start', async (name, add) => {
    app = Fastify();
    // Registered first, so that doc-routes, which needs this plugin as well, can fail here only
    // for the missing sign-in hook.
    await app.register(websocket);
    // Not awaited: awaiting a registration makes Fastify load what is queued so far, and the error
    // would surface here instead of from ready().
    void add(app);
    // The hook is registered, only too late. The start must therefore fail because of the order,
    // not because the plugin was left out.
    void app.register(signedInPlugin, { sessions: noSessions });
    await expect(app.ready()).rejects.toThrow(
      new RegExp(`'signedIn' required by '${name}' is not present`),
    );
  });

  it('the live routes without the websocket plugin: the server does not start', async () => {
    app = Fastify();
    await app.register(signedInPlugin, { sessions: noSessions });
    // The reverse case: the sign-in hook is in place and the websocket plugin is missing, so the
    // error has to name the latter.
    void app.register(docRoutes, {} as never);
    await expect(app.ready()).rejects.toThrow(/'@fastify\/websocket'.*'doc-routes'/);
  });

  it('registered after it, a route refuses a request without a session', async () => {
    app = Fastify();
    await app.register(signedInPlugin, { sessions: noSessions });
    const budget = new ReadBudget('reads', { perSecond: 1, burst: 1 });
    // The budget is the only option given, which is enough because the request is turned away
    // before the route needs anything else.
    await app.register(discoveryRoutes, { budget } as never);
    // inject passes the request straight to the app without opening a port.
    const reply = await app.inject({
      method: 'POST',
      url: API.discovery,
      payload: { south: 0, west: 0, north: 1, east: 1, zoom: 10 },
    });
    // The stub finds no session, so 401 shows that the hook guards this route; without it the
    // request would have reached the handler.
    expect(reply.statusCode).toBe(401);
  });
});
