// The fault run's network, made on this machine: a network namespace per host (two server hosts,
// a PostgreSQL host, a bucket host), each joined by a veth pair to a bridge of the run's own in
// this namespace, which holds the gateway address the load balancer listens on. Links are cut
// with nftables inside a host's namespace (its packets to and from the other side dropped, as a
// broken network would: no refusal, just silence) and healed by removing that table again.
// Needs root, iproute2 and nftables; everything is removed at the end.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';

export type HostName = 'server1' | 'server2' | 'postgres' | 'bucket';
const HOSTS: readonly HostName[] = ['server1', 'server2', 'postgres', 'bucket'];

export interface Host {
  namespace: string;
  address: string;
}

export interface FaultNetwork {
  /** This namespace's address on the bridge: where the load balancer listens. */
  gateway: string;
  /** The network's addresses, e.g. 10.1.2.0/24. */
  subnet: string;
  hosts: Record<HostName, Host>;
  /** Drops every packet between `host` and `peers`, in `host`'s namespace. */
  cut(host: HostName, peers: readonly HostName[]): void;
  heal(host: HostName): void;
  /** Runs `command` inside the host's namespace (IPC to it when `ipc`). */
  spawnIn(host: HostName, command: string, args: string[], ipc?: boolean): ChildProcess;
  close(): void;
}

const TABLE = 'tandora_fault';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A /24 of 10.0.0.0/8 that no interface here uses yet. */
function freeSubnet(): string {
  const used = spawnSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' }).stdout ?? '';
  for (;;) {
    const prefix = `10.${randomInt(100, 250)}.${randomInt(0, 256)}.`;
    if (!used.includes(prefix)) return prefix;
  }
}

/** Why the run cannot make its network here, or null. */
export function faultNetworkMissing(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces and nftables need root';
  for (const tool of ['ip', 'nft']) {
    if (spawnSync('which', [tool]).status !== 0) {
      return `${tool} is missing (apt-get install ${tool === 'ip' ? 'iproute2' : 'nftables'})`;
    }
  }
  return null;
}

export function makeFaultNetwork(): FaultNetwork {
  const tag = randomBytes(3).toString('hex');
  const prefix = freeSubnet();
  const bridge = `tfb${tag}`;
  const gateway = `${prefix}1`;
  const hosts = Object.fromEntries(
    HOSTS.map((name, i) => [
      name,
      { namespace: `tf${tag}-${name}`, address: `${prefix}${10 + i}` },
    ]),
  ) as Record<HostName, Host>;
  const close = () => {
    for (const { namespace } of Object.values(hosts)) {
      spawnSync('ip', ['netns', 'del', namespace]);
    }
    spawnSync('ip', ['link', 'del', bridge]);
  };
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${gateway}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    for (const [i, name] of HOSTS.entries()) {
      const { namespace, address } = hosts[name];
      const [outside, inside] = [`tfv${tag}${i}`, `tfp${tag}${i}`];
      ip('netns', 'add', namespace);
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      ip('link', 'set', inside, 'netns', namespace);
      ip('link', 'set', outside, 'master', bridge);
      ip('link', 'set', outside, 'up');
      ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', inside);
      ip('-n', namespace, 'link', 'set', inside, 'up');
      ip('-n', namespace, 'link', 'set', 'lo', 'up');
    }
  } catch (error) {
    close();
    throw error;
  }
  const nft = (host: HostName, script: string) =>
    execFileSync('ip', ['netns', 'exec', hosts[host].namespace, 'nft', '-f', '-'], {
      input: script,
    });
  return {
    gateway,
    subnet: `${prefix}0/24`,
    hosts,
    cut(host, peers) {
      const addresses = peers.map((p) => hosts[p].address).join(', ');
      nft(
        host,
        `table inet ${TABLE} {
           chain in { type filter hook input priority 0; ip saddr { ${addresses} } drop; }
           chain out { type filter hook output priority 0; ip daddr { ${addresses} } drop; }
         }`,
      );
    },
    heal(host) {
      nft(host, `delete table inet ${TABLE}`);
    },
    spawnIn(host, command, args, ipc = false) {
      return spawn('ip', ['netns', 'exec', hosts[host].namespace, command, ...args], {
        stdio: ['ignore', 'inherit', 'inherit', ...(ipc ? ['ipc' as const] : [])],
      });
    },
    close,
  };
}
