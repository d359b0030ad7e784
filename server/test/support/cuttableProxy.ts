// A TCP relay in front of a server (PostgreSQL here) that a test can cut, as a broken network
// would: every connection through it ends at once and new ones are dropped, until it is healed.
import net from 'node:net';

export interface CuttableProxy {
  /** The port on 127.0.0.1 that reaches the target through the relay. */
  port: number;
  cut(): void;
  heal(): void;
  close(): Promise<void>;
}

export async function cuttableProxy(target: net.NetConnectOpts): Promise<CuttableProxy> {
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = net.connect(target);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    heal() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
