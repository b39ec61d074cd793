import { lookup } from 'node:dns/promises';
import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

export const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

const BLOCKED_IPS = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['100.64.0.0', 10],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  BLOCKED_IPS.addSubnet(net, prefix, 'ipv4');
}
BLOCKED_IPS.addAddress('::', 'ipv6');
BLOCKED_IPS.addAddress('::1', 'ipv6');
for (const [net, prefix] of [
  ['ff00::', 8],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  BLOCKED_IPS.addSubnet(net, prefix, 'ipv6');
}

const ALLOWED_IPV6 = new BlockList();
ALLOWED_IPV6.addSubnet('2000::', 3, 'ipv6');

// Prefixes whose last 32 bits are an IPv4 address the packet really goes to:
// IPv4-mapped, IPv4-compatible and the NAT64 well-known prefix.
const EMBEDS_IPV4 = new BlockList();
EMBEDS_IPV4.addSubnet('::ffff:0:0', 96, 'ipv6');
EMBEDS_IPV4.addSubnet('::', 96, 'ipv6');
EMBEDS_IPV4.addSubnet('64:ff9b::', 96, 'ipv6');

/** A host resolver: every address of a name, as texts, in the resolver's order. */
export type HostResolver = (hostname: string) => Promise<string[]>;

export interface PreviewUrlCheck {
  url: URL;
  address: string;
}

function stripZoneId(address: string): string {
  const zone = address.indexOf('%');
  return zone === -1 ? address : address.slice(0, zone);
}

function extractEmbeddedIPv4FromIPv6(address: string): string | undefined {
  if (!address.includes('.')) return undefined;
  const tail = address.slice(address.lastIndexOf(':') + 1);
  return isIPv4(tail) ? tail : undefined;
}

function isBlockedIPv6(address: string): boolean {
  return !ALLOWED_IPV6.check(address, 'ipv6') || BLOCKED_IPS.check(address, 'ipv6');
}

// The eight 16-bit groups of a valid IPv6 text; a dotted tail counts as the last two.
function ipv6Groups(address: string): number[] {
  let text = address;
  const tail = extractEmbeddedIPv4FromIPv6(text);
  if (tail !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
    text = `${text.slice(0, text.lastIndexOf(':') + 1)}${hex(a, b)}:${hex(c, d)}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const [head = '', rest] = text.split('::');
  const left = parse(head);
  if (rest === undefined) return left;
  const right = parse(rest);
  return [...left, ...new Array<number>(Math.max(0, 8 - left.length - right.length)).fill(0), ...right];
}

function ipv4FromGroups(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

// Tunnel forms whose packets end up at IPv4 addresses they carry: 6to4 (2002::/16)
// carries one in groups 1-2; Teredo (2001::/32) its server in groups 2-3 and its
// client, inverted, in groups 6-7.
function tunnelledIPv4(address: string): string[] {
  const groups = ipv6Groups(address);
  const g = (i: number) => groups[i] ?? 0;
  if (g(0) === 0x2002) return [ipv4FromGroups(g(1), g(2))];
  if (g(0) === 0x2001 && g(1) === 0) {
    return [ipv4FromGroups(g(2), g(3)), ipv4FromGroups(g(6) ^ 0xffff, g(7) ^ 0xffff)];
  }
  return [];
}

function isBlockedIpAddress(text: string): boolean {
  const address = stripZoneId(text);
  if (isIPv4(address)) return BLOCKED_IPS.check(address, 'ipv4');
  if (!isIPv6(address)) return true;
  if (tunnelledIPv4(address).some((ipv4) => BLOCKED_IPS.check(ipv4, 'ipv4'))) return true;
  const embedded = extractEmbeddedIPv4FromIPv6(address);
  if (embedded === undefined) return isBlockedIPv6(address);
  if (BLOCKED_IPS.check(embedded, 'ipv4')) return true;
  // A dotted tail on any other prefix (fe80::1.2.3.4) is still that IPv6 address.
  return !EMBEDS_IPV4.check(address, 'ipv6') && isBlockedIPv6(address);
}

const systemResolver: HostResolver = async (hostname) => {
  const answers = await lookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
};

export const LOOKUP_TIME_LIMIT_MS = 5_000;

// A resolver that never answers must not hold the check (and its caller) for good.
function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Hostname lookup timed out')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Every address a host name stands for; "localhost" and its sub-names are the loopback, whatever a resolver says. */
export async function resolveHostAddresses(hostname: string, resolver: HostResolver = systemResolver): Promise<string[]> {
  const lower = hostname.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return ['127.0.0.1', '::1'];
  return withTimeLimit(resolver(hostname), LOOKUP_TIME_LIMIT_MS);
}

/**
 * Accepts only http(s) links whose host, and every address it resolves to, is
 * outside the machine and its private networks; gives the address to connect to.
 */
export async function resolveAndValidateUrlForPreview(
  text: string,
  resolver: HostResolver = systemResolver,
): Promise<PreviewUrlCheck> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Invalid URL');
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) throw new Error('Disallowed URL protocol');
  if (url.username !== '' || url.password !== '') throw new Error('URL must not include credentials');
  if (url.hostname === '') throw new Error('Missing hostname');

  const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(literal) !== 0) {
    if (isBlockedIpAddress(literal)) throw new Error('Blocked IP address');
    return { url, address: literal };
  }

  const addresses = await resolveHostAddresses(url.hostname, resolver);
  const first = addresses[0];
  if (first === undefined) throw new Error('Unresolvable hostname');
  if (addresses.some(isBlockedIpAddress)) throw new Error('Blocked IP address');
  return { url, address: first };
}
