// A caller elsewhere on the network, made on this machine: a network namespace of the test's own
// joined to this one by a veth pair, each end with an address of a /30 of its own. Requests from
// there reach a server listening on `hostAddress` from `clientAddress`, a real peer that is not
// loopback. Needs root and iproute2; `openNetworkNamespace` says why when it cannot make one.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface NetworkNamespace {
  /** This machine's end of the pair: where a server listens for the namespace's requests. */
  hostAddress: string;
  clientAddress: string;
  /** Sends the requests one after another from inside the namespace; their statuses, in order. */
  fetchAll(requests: readonly NamespaceRequest[]): Promise<number[]>;
  close(): void;
}

export interface NamespaceRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

// Runs inside the namespace: plain fetch, redirects not followed (a 303 is an answer here).
const CLIENT = `
const statuses = [];
for (const { url, ...init } of JSON.parse(process.argv[1])) {
  const res = await fetch(url, { ...init, redirect: 'manual' });
  await res.arrayBuffer();
  statuses.push(res.status);
}
console.log(JSON.stringify(statuses));
`;

function ip(...args: string[]): string | null {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.error) return result.error.message;
  return result.status === 0 ? null : result.stderr.trim() || `ip ${args.join(' ')} failed`;
}

/** A /30 of 10.0.0.0/8 that no interface here uses yet. */
function freeSubnet(): [string, string] {
  const used = spawnSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' }).stdout ?? '';
  for (;;) {
    const [a, b, c] = [randomInt(100, 250), randomInt(0, 256), randomInt(0, 64) * 4];
    const prefix = `10.${a}.${b}.`;
    if (!used.includes(prefix)) return [`${prefix}${c + 1}`, `${prefix}${c + 2}`];
  }
}

/** The namespace, or why none can be made here (not root, no iproute2, no namespaces). */
export function openNetworkNamespace(): NetworkNamespace | string {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const tag = randomBytes(4).toString('hex');
  const [name, hostEnd, clientEnd] = [`tnd-${tag}`, `th${tag}`, `tc${tag}`];
  const [hostAddress, clientAddress] = freeSubnet();
  const steps: string[][] = [
    ['netns', 'add', name],
    ['link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', clientEnd],
    ['link', 'set', clientEnd, 'netns', name],
    ['addr', 'add', `${hostAddress}/30`, 'dev', hostEnd],
    ['link', 'set', hostEnd, 'up'],
    ['-n', name, 'addr', 'add', `${clientAddress}/30`, 'dev', clientEnd],
    ['-n', name, 'link', 'set', clientEnd, 'up'],
  ];
  // Deleting the namespace deletes its end of the pair, and with it the other end.
  const close = () => {
    ip('netns', 'del', name);
    ip('link', 'del', hostEnd);
  };
  for (const step of steps) {
    const failure = ip(...step);
    if (failure !== null) {
      close();
      return `cannot make a network namespace here (${failure})`;
    }
  }
  return {
    hostAddress,
    clientAddress,
    async fetchAll(requests) {
      const { stdout } = await run('ip', [
        'netns',
        'exec',
        name,
        process.execPath,
        '--input-type=module',
        '-e',
        CLIENT,
        JSON.stringify(requests),
      ]);
      return JSON.parse(stdout) as number[];
    },
    close,
  };
}
