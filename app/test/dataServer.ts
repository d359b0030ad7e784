// The data layer's tests talk to the real server over real HTTP and a real socket.
import { WebSocket } from 'ws';
import { signedInRules, type AccessRules } from '@tandora/server/rules/index';
import { startServer, type TestServer } from '../../e2e/harness/server.ts';
import { setApiOrigin } from '../src/data/http.ts';

// Node 20 has no WebSocket of its own; the `ws` client speaks the same interface.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

/** A server for the client's own behaviour: by default any signed-in user may read and write anything. */
export async function startDataServer(rules: AccessRules = signedInRules): Promise<TestServer> {
  const srv = await startServer({ withApp: false, rules });
  setApiOrigin(srv.url);
  return srv;
}
