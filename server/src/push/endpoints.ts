// Which push endpoints the server may reach: a push service on the public internet, never an
// address inside (loopback, private, link-local, unique-local, unspecified, in any spelling).
// The host is resolved when the endpoint is registered and again at each send, and the send
// connects to the address that was checked, so a name cannot point elsewhere in between.
import dns from 'node:dns';
import net from 'node:net';
import { AppError } from '@tandora/common';

export interface EndpointPolicy {
  /** Accept http: endpoints (a local push-service stand-in), not only https:. */
  allowHttp: boolean;
  /** Accept loopback addresses (a local push-service stand-in); other inside addresses never. */
  allowLoopback: boolean;
  /** When set, only these hosts; an entry starting with "." admits that domain's hosts. */
  allowedHosts: readonly string[] | null;
  /** How host names are resolved: the system's resolver unless a test needs another. */
  resolve?: (host: string) => Promise<dns.LookupAddress[]>;
}

export interface CheckedEndpoint {
  url: URL;
  address: string;
  family: 4 | 6;
}

function subnets(list: [string, number, 'ipv4' | 'ipv6'][]): net.BlockList {
  const blocks = new net.BlockList();
  for (const [prefix, bits, type] of list) blocks.addSubnet(prefix, bits, type);
  return blocks;
}

const LOOPBACK = subnets([
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
]);

// IPv4-mapped addresses (::ffff:a.b.c.d) are checked by BlockList against the IPv4 ranges.
const INSIDE = subnets([
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 3, 'ipv4'],
  // Unspecified, loopback and the IPv4-compatible block; NAT64 and 6to4 embed IPv4 addresses.
  ['::', 96, 'ipv6'],
  ['64:ff9b::', 96, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'],
  ['2002::', 16, 'ipv6'],
  ['100::', 64, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['fec0::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
]);

/** Whether the server may connect to `address` under `policy`. */
function isReachable(address: string, policy: Pick<EndpointPolicy, 'allowLoopback'>) {
  const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
  if (policy.allowLoopback && LOOPBACK.check(address, type)) return true;
  return !INSIDE.check(address, type);
}

const refuse = (why: string) => new AppError('invalid-argument', `The push endpoint ${why}.`);

function hostAllowed(host: string, allowed: readonly string[] | null): boolean {
  if (!allowed) return true;
  return allowed.some((entry) => (entry.startsWith('.') ? host.endsWith(entry) : host === entry));
}

const systemResolve = (host: string) => dns.promises.lookup(host, { all: true, verbatim: true });

/**
 * The endpoint and the address to send to; refuses (`invalid-argument`) an endpoint that is no
 * push service's address, or whose host resolves to any address inside.
 */
export async function checkEndpoint(
  endpoint: string,
  policy: EndpointPolicy,
): Promise<CheckedEndpoint> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw refuse('is not an address');
  }
  if (url.protocol !== 'https:' && !(policy.allowHttp && url.protocol === 'http:'))
    throw refuse('must be an https: address');
  if (url.username || url.password) throw refuse('may not hold a user name or password');
  // URL has normalised every spelling of an IPv4 address (2130706433, 0x7f.1) to dotted form.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (!hostAllowed(host, policy.allowedHosts)) throw refuse('is not at an allowed push service');
  let addresses: dns.LookupAddress[];
  try {
    addresses = net.isIP(host)
      ? [{ address: host, family: net.isIP(host) }]
      : await (policy.resolve ?? systemResolve)(host);
  } catch {
    throw refuse('has a host name that does not resolve');
  }
  if (addresses.length === 0 || !addresses.every(({ address }) => isReachable(address, policy)))
    throw refuse('is not on the public internet');
  const [{ address, family }] = addresses as [dns.LookupAddress];
  return { url, address, family: family === 6 ? 6 : 4 };
}
