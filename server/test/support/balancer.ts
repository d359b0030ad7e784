// A TCP load balancer for tests and benches, as operators put in front of server processes: it
// asks each backend's /readyz a few times a second and hands each new connection to a ready one
// (the first, or in turn), trying the next when one refuses it.
import net from 'node:net';

export interface Backend {
  host: string;
  port: number;
}

export interface Balancer {
  /** The port on `host` that clients connect to. */
  port: number;
  close(): Promise<void>;
}

export interface BalancerOptions {
  /** 'first': every connection goes to the first ready backend; 'turns': each to the next one. */
  pick?: 'first' | 'turns';
  /** Where it listens; 127.0.0.1 unless a bench's network needs another address. */
  host?: string;
}

const LOOK_EVERY_MS = 250;
const LOOK_TIMEOUT_MS = 1_000;

export async function startBalancer(
  backends: readonly Backend[],
  { pick = 'turns', host = '127.0.0.1' }: BalancerOptions = {},
): Promise<Balancer> {
  const ready = new Set<Backend>();
  const look = async (backend: Backend) => {
    try {
      const res = await fetch(`http://${backend.host}:${backend.port}/readyz`, {
        signal: AbortSignal.timeout(LOOK_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (res.ok) ready.add(backend);
      else ready.delete(backend);
    } catch {
      ready.delete(backend);
    }
  };
  await Promise.all(backends.map(look));
  const looking = setInterval(() => backends.forEach((b) => void look(b)), LOOK_EVERY_MS);
  let turn = 0;
  const order = (): Backend[] => {
    const candidates = backends.filter((b) => ready.has(b));
    if (pick === 'first') return candidates;
    const start = turn++ % Math.max(1, candidates.length);
    return [...candidates.slice(start), ...candidates.slice(0, start)];
  };

  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    client.pause();
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    const tryNext = (candidates: Backend[]) => {
      const backend = candidates.shift();
      if (!backend) return void client.destroy();
      const upstream = net.connect(backend.port, backend.host);
      let connected = false;
      upstream.on('error', () => (connected ? client.destroy() : tryNext(candidates)));
      upstream.once('connect', () => {
        connected = true;
        open.add(upstream);
        upstream.on('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryNext(order());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(looking);
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
