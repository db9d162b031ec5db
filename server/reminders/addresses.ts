import dns from 'node:dns';
import net from 'node:net';
import { parse as legacyParse } from 'node:url';
import { ipv6Groups } from '../ip';

// Everything a push must not reach: this machine, private and shared networks, link-local,
// unique-local, documentation, multicast and reserved ranges.
const blocked = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  // NAT64 prefixes for local use: where they lead is up to this network.
  ['64:ff9b:1::', 48],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(prefix, bits, 'ipv6');

const dottedQuad = (high: number, low: number) =>
  `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;

/**
 * The IPv4 addresses an IPv6 one stands for, which are what it reaches: IPv4-compatible,
 * -mapped and -translated, NAT64, 6to4 and Teredo (its server and its client) forms.
 */
function embeddedIpv4(groups: number[]): string[] {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  const last = dottedQuad(groups[6], groups[7]);
  if (zeros(0, 6)) return [last];
  if (zeros(0, 5) && groups[5] === 0xffff) return [last];
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return [last];
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return [last];
  if (groups[0] === 0x2002) return [dottedQuad(groups[1], groups[2])];
  if (groups[0] === 0x2001 && groups[1] === 0)
    return [dottedQuad(groups[2], groups[3]), dottedQuad(groups[6] ^ 0xffff, groups[7] ^ 0xffff)];
  return [];
}

/** Whether `address` (an IP literal) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 4) return !blocked.check(bare, 'ipv4');
  const groups = family === 6 ? ipv6Groups(bare) : null;
  if (!groups) return false;
  const inner = embeddedIpv4(groups);
  if (inner.length > 0) return inner.every((v4) => !blocked.check(v4, 'ipv4'));
  return !blocked.check(bare, 'ipv6');
}

/** A push endpoint that must not be posted to. */
export class EndpointRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EndpointRefused';
  }
}

/** The host as the legacy parser reads it: an address both parsers read alike is unambiguous. */
function connectHost(endpoint: string): string {
  return (legacyParse(endpoint).hostname ?? '').replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * Checks an endpoint as far as it can be checked without DNS: https, a host both URL parsers
 * read alike, and, for a literal address or a local name, a public one.
 */
export function checkEndpoint(endpoint: string, allowPrivate: boolean): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('bad_endpoint', 'the push endpoint is not an address');
  }
  if (url.protocol !== 'https:')
    throw new EndpointRefused('endpoint_not_https', 'the push endpoint must use https');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (!host || host !== connectHost(endpoint))
    throw new EndpointRefused('bad_endpoint', 'the push endpoint has an unclear host');
  if (allowPrivate) return;
  // Other names are checked once resolved, when the push is sent.
  const local =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    (net.isIP(host) !== 0 && !isPublicAddress(host));
  if (local)
    throw new EndpointRefused('endpoint_not_public', 'the push endpoint must be a public host');
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Names to addresses; the system's resolver unless a test gives its own. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) =>
  dns.promises.lookup(hostname, { all: true, verbatim: true });

type LookupCallback = (
  error: Error | null,
  address: string | ResolvedAddress[],
  family?: number,
) => void;

/**
 * A socket `lookup` that refuses a name with any non-public address, so that the address
 * checked is the one connected to (no second resolution in between).
 */
export function publicOnlyLookup(resolve: Resolver) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    resolve(hostname).then(
      (addresses) => {
        if (addresses.length === 0)
          return callback(new EndpointRefused('endpoint_unresolved', 'no address'), '');
        if (addresses.some((a) => !isPublicAddress(a.address)))
          return callback(
            new EndpointRefused('endpoint_not_public', 'the push host has a non-public address'),
            '',
          );
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      (error: Error) => callback(error, ''),
    );
  };
}

/** At send time: a literal address is connected to without lookup, so it is checked here. */
export function checkConnectHost(endpoint: string): void {
  let host: string;
  try {
    host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  } catch {
    throw new EndpointRefused('bad_endpoint', 'the push endpoint is not an address');
  }
  if (net.isIP(host) !== 0 && !isPublicAddress(host))
    throw new EndpointRefused('endpoint_not_public', 'the push endpoint must be a public host');
}
