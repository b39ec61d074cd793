// Who holds a loopback port. A port is no proof of who listens: another user of the
// machine may have bound it before we did, and would then receive whatever key, token
// or data the program sends there. Callers ask before anything secret goes out.
//
// Linux: the listening socket's uid in /proc/net/tcp and /proc/net/tcp6, and, for a
// child we started, the process that holds the socket (its inode in /proc/<pid>/fd).
// macOS: lsof names the listeners' processes and users; it lists only this user's
// processes unless run as root, so a port that takes connections while lsof shows no
// listener of ours counts as another user's. Windows: not checked (`unchecked`).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';

import { processGroupOf } from './process-groups';

export type ListenerOwner =
  // Nothing listens there.
  | { kind: 'none' }
  // Every listener that could take the connection is this user's (and the group's, when one was asked for).
  | { kind: 'self' }
  // Another user's listener, or, when a group was asked for, a process outside it. `uid` where known.
  | { kind: 'other'; uid?: number }
  // The check could not be made (no /proc, no lsof); nothing can be said.
  | { kind: 'unknown'; reason: string }
  // A platform without a check.
  | { kind: 'unchecked' };

export interface OwnerQuery {
  // The listener must be held by a process of this group (a child we started leads its own).
  processGroup?: number;
}

export interface ListeningSocket {
  address: string;
  port: number;
  uid: number;
  inode: number;
}

const TCP_LISTEN = '0A';
const LSOF_TIMEOUT_MS = 3_000;
const LSOF_MAX_OUTPUT = 256 * 1024;
const CONNECT_TEST_MS = 1_000;

/**
 * The address a connection to `address` (an IP address) reaches when it stays on this
 * machine, in the form its listeners are judged by, or undefined when it leaves it. The
 * unspecified addresses reach the loopback, an IPv4-mapped address its IPv4 address;
 * this machine's own interface addresses count too.
 */
export function thisMachineAddress(address: string, interfaces = os.networkInterfaces()): string | undefined {
  const text = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '').toLowerCase();
  if (net.isIPv4(text)) {
    if (text === '0.0.0.0') return '127.0.0.1';
    if (text.startsWith('127.')) return text;
  } else if (net.isIPv6(text)) {
    const canonical = new URL(`http://[${text}]/`).hostname.slice(1, -1);
    if (canonical === '::' || canonical === '::1') return '::1';
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
    if (mapped?.[1] && mapped[2]) {
      const [high, low] = [Number.parseInt(mapped[1], 16), Number.parseInt(mapped[2], 16)];
      return thisMachineAddress([high >> 8, high & 0xff, low >> 8, low & 0xff].join('.'), interfaces);
    }
  } else {
    return undefined;
  }
  const own = Object.values(interfaces).flatMap(entries => entries ?? []);
  return own.some(entry => entry.address.replace(/%.*$/, '').toLowerCase() === text) ? text : undefined;
}

// The addresses whose listeners a connection to `host` may reach: the loopback address
// itself and the wildcards, in both families (a dual-stack "::" takes IPv4 too).
function candidateAddresses(host: string): Set<string> {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  // 0.0.0.0, "::" and mapped forms are judged as the address they reach.
  const name = net.isIP(bare) ? (thisMachineAddress(bare) ?? bare) : bare;
  const v4 = ['127.0.0.1', '0.0.0.0', '::ffff:127.0.0.1', '::'];
  const v6 = ['::1', '::'];
  if (name === 'localhost') return new Set([...v4, ...v6]);
  if (name === '::1') return new Set(v6);
  if (net.isIPv4(name)) return new Set([name, '0.0.0.0', `::ffff:${name}`, '::']);
  return new Set([name, '::']);
}

// /proc writes each 32-bit word of an address in the host's byte order.
function wordBytes(hex: string, littleEndian: boolean): number[] {
  const bytes = [0, 2, 4, 6].map(at => Number.parseInt(hex.slice(at, at + 2), 16));
  return littleEndian ? bytes.reverse() : bytes;
}

export function decodeProcAddress(hex: string, littleEndian = os.endianness() === 'LE'): string | undefined {
  if (hex.length === 8) return wordBytes(hex, littleEndian).join('.');
  if (hex.length !== 32) return undefined;
  const bytes = [0, 8, 16, 24].flatMap(at => wordBytes(hex.slice(at, at + 8), littleEndian));
  const isMapped = bytes.slice(0, 10).every(byte => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (isMapped) return `::ffff:${bytes.slice(12).join('.')}`;
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push((((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0)).toString(16));
  // Normal text form, so "::1" and "::" compare as written.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** The listening sockets of one /proc/net/tcp or tcp6 table. */
export function parseProcNetTcp(text: string, littleEndian?: boolean): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [local, , state] = [fields[1], fields[2], fields[3]];
    const uid = Number(fields[7]);
    const inode = Number(fields[9]);
    if (!local || state !== TCP_LISTEN || !Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    const [addressHex, portHex] = local.split(':');
    const address = addressHex === undefined ? undefined : decodeProcAddress(addressHex, littleEndian);
    if (address === undefined || portHex === undefined) continue;
    sockets.push({ address, port: Number.parseInt(portHex, 16), uid, inode });
  }
  return sockets;
}

export interface LsofListener {
  pid: number;
  uid?: number;
  address: string;
  port: number;
}

// `lsof -F pun` output: a "p" line opens each process, "u" gives its user, then one
// "f" line per file with its "n" name ("127.0.0.1:8642", "*:8642", "[::1]:8642").
export function parseLsofListeners(text: string): LsofListener[] {
  const listeners: LsofListener[] = [];
  let pid: number | undefined;
  let uid: number | undefined;
  for (const line of text.split('\n')) {
    const tag = line[0];
    const value = line.slice(1);
    if (tag === 'p') {
      pid = Number(value);
      uid = undefined;
    } else if (tag === 'u') {
      uid = Number(value);
    } else if (tag === 'n' && pid !== undefined) {
      const match = /^(.*):(\d+)$/.exec(value);
      if (!match?.[1] || !match[2]) continue;
      const raw = match[1].replace(/^\[(.*)\]$/, '$1');
      const address = raw === '*' ? '*' : raw.toLowerCase();
      listeners.push({ pid, ...(uid !== undefined && Number.isInteger(uid) ? { uid } : {}), address, port: Number(match[2]) });
    }
  }
  return listeners;
}

export interface OwnerPlatform {
  platform: NodeJS.Platform;
  uid: number;
  // The text of a file, empty when it cannot be read.
  readFile: (file: string) => string;
  // Inodes of the sockets each process of `group` holds.
  groupSocketInodes: (group: number) => Set<number>;
  lsof: (port: number) => Promise<string>;
  processGroupOf: (pid: number) => Promise<number | undefined>;
  acceptsConnections: (host: string, port: number) => Promise<boolean>;
}

// Read at once: /proc answers from memory, and a test's fake clock must not move on
// while an ownership check is still reading.
function linuxGroupSocketInodes(group: number): Set<number> {
  const inodes = new Set<number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || processGroupOf(Number(name), 'linux') !== group) continue;
    const folder = `/proc/${name}/fd`;
    let fds: string[];
    try {
      fds = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target = '';
      try {
        target = fs.readlinkSync(`${folder}/${fd}`);
      } catch {
        // Closed meanwhile.
      }
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match?.[1]) inodes.add(Number(match[1]));
    }
  }
  return inodes;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function runLsof(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'lsof',
      ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpun'],
      { timeout: LSOF_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: LSOF_MAX_OUTPUT, encoding: 'utf8' },
      (error, stdout) => {
        // lsof exits 1 when it lists nothing.
        if (error && !(error.code === 1 && stdout === '')) reject(error);
        else resolve(stdout);
      },
    );
  });
}

function psProcessGroup(pid: number): Promise<number | undefined> {
  return new Promise(resolve => {
    execFile('/bin/ps', ['-o', 'pgid=', '-p', String(pid)], { timeout: LSOF_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      const group = Number(stdout.trim());
      resolve(error || !Number.isInteger(group) || group <= 0 ? undefined : group);
    });
  });
}

function acceptsConnections(host: string, port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = net.connect({ host, port });
    const done = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(CONNECT_TEST_MS, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export const defaultOwnerPlatform: OwnerPlatform = {
  platform: process.platform,
  uid: process.getuid?.() ?? -1,
  readFile: readText,
  groupSocketInodes: linuxGroupSocketInodes,
  lsof: runLsof,
  processGroupOf: psProcessGroup,
  acceptsConnections,
};

function linuxOwner(host: string, port: number, query: OwnerQuery, platform: OwnerPlatform): ListenerOwner {
  const tables = ['/proc/net/tcp', '/proc/net/tcp6'].map(file => platform.readFile(file));
  if (tables.every(text => text === '')) return { kind: 'unknown', reason: '/proc/net/tcp is not readable' };
  const addresses = candidateAddresses(host);
  const listeners = tables.flatMap(text => parseProcNetTcp(text)).filter(entry => entry.port === port && addresses.has(entry.address));
  if (listeners.length === 0) return { kind: 'none' };
  const foreign = listeners.find(entry => entry.uid !== platform.uid);
  if (foreign) return { kind: 'other', uid: foreign.uid };
  if (query.processGroup === undefined) return { kind: 'self' };
  const inodes = platform.groupSocketInodes(query.processGroup);
  return listeners.every(entry => inodes.has(entry.inode)) ? { kind: 'self' } : { kind: 'other', uid: platform.uid };
}

async function macOwner(host: string, port: number, query: OwnerQuery, platform: OwnerPlatform): Promise<ListenerOwner> {
  let text: string;
  try {
    text = await platform.lsof(port);
  } catch (error) {
    return { kind: 'unknown', reason: error instanceof Error ? error.message : String(error) };
  }
  const addresses = candidateAddresses(host);
  const listeners = parseLsofListeners(text).filter(entry => entry.port === port && (entry.address === '*' || addresses.has(entry.address)));
  const foreign = listeners.find(entry => entry.uid !== platform.uid);
  if (foreign) return { kind: 'other', ...(foreign.uid !== undefined ? { uid: foreign.uid } : {}) };
  // Unless we are root, lsof does not show other users' processes.
  if (listeners.length === 0) return (await platform.acceptsConnections(host, port)) ? { kind: 'other' } : { kind: 'none' };
  if (query.processGroup === undefined) return { kind: 'self' };
  for (const entry of listeners) {
    const group: number | undefined = entry.pid === query.processGroup ? entry.pid : await platform.processGroupOf(entry.pid);
    if (group !== query.processGroup) return { kind: 'other', uid: platform.uid };
  }
  return { kind: 'self' };
}

/** Who holds `host`:`port` for listening (`host` a loopback address or "localhost"). */
export function loopbackListenerOwner(
  host: string,
  port: number,
  query: OwnerQuery = {},
  platform: OwnerPlatform = defaultOwnerPlatform,
): Promise<ListenerOwner> {
  if (platform.platform === 'linux') return Promise.resolve(linuxOwner(host, port, query, platform));
  if (platform.platform === 'darwin') return macOwner(host, port, query, platform);
  return Promise.resolve({ kind: 'unchecked' });
}

/** Whether a key may go to this listener: proved ours, or a platform where no check exists. */
export function mayReceiveSecret(owner: ListenerOwner): owner is Extract<ListenerOwner, { kind: 'self' | 'unchecked' }> {
  return owner.kind === 'self' || owner.kind === 'unchecked';
}

// Who is on the other end of a loopback connection that one of our servers accepted.
// On Linux the peer's own socket is in /proc/net/tcp (or tcp6, for an IPv6 socket
// speaking to an IPv4 address), with the connection's addresses the other way round
// and the uid of whoever made it. Reading the table walks the kernel's whole socket
// hash, a few ms, so one read answers every connection it lists for a short while:
// a burst of connections costs one read. An entry answers for one connection only,
// since a later connection on the same addresses is another socket.
// macOS and Windows: not checked (`unchecked`).

export interface LoopbackPeer {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

export type PeerPlatform = Pick<OwnerPlatform, 'platform' | 'uid' | 'readFile'> & {
  // A monotonic clock in ms.
  now: () => number;
};

export const PEER_TABLE_REUSE_MS = 250;

// An IPv4 address as a 4-byte list, or undefined; "::ffff:" forms count as IPv4.
function ipv4Bytes(address: string): number[] | undefined {
  const v4 = address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return net.isIPv4(v4) ? v4.split('.').map(Number) : undefined;
}

function ipv6Bytes(address: string): number[] | undefined {
  if (!net.isIPv6(address)) return undefined;
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (text: string | undefined): number[] => {
    if (!text) return [];
    return text.split(':').flatMap(part => {
      const v4 = net.isIPv4(part) ? part.split('.').map(Number) : undefined;
      return v4 ? [(v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!] : [Number.parseInt(part, 16)];
    });
  };
  const first = groups(head);
  const last = groups(tail);
  const all = tail === undefined ? first : [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
  return all.flatMap(group => [group >> 8, group & 0xff]);
}

// The table's text of an address and port: each 32-bit word in the host's byte order.
function procAddressText(bytes: number[], port: number, littleEndian: boolean): string {
  const words: string[] = [];
  for (let at = 0; at < bytes.length; at += 4) {
    const word = bytes.slice(at, at + 4);
    words.push((littleEndian ? word.reverse() : word).map(byte => byte.toString(16).padStart(2, '0')).join(''));
  }
  return `${words.join('').toUpperCase()}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

const MAPPED_PREFIX = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

/** Where the peer's socket of a connection is listed: each table with the text of its line's two addresses. */
export function peerSocketKeys(peer: LoopbackPeer, littleEndian = os.endianness() === 'LE'): { table: string; key: string }[] {
  const { remoteAddress, remotePort, localAddress, localPort } = peer;
  if (!remoteAddress || !localAddress || !remotePort || !localPort) return [];
  const key = (from: number[], to: number[]) => ` ${procAddressText(from, remotePort, littleEndian)} ${procAddressText(to, localPort, littleEndian)} `;
  const [remote4, local4] = [ipv4Bytes(remoteAddress), ipv4Bytes(localAddress)];
  if (remote4 && local4) {
    return [
      { table: '/proc/net/tcp', key: key(remote4, local4) },
      { table: '/proc/net/tcp6', key: key([...MAPPED_PREFIX, ...remote4], [...MAPPED_PREFIX, ...local4]) },
    ];
  }
  const [remote6, local6] = [ipv6Bytes(remoteAddress), ipv6Bytes(localAddress)];
  return remote6 && local6 ? [{ table: '/proc/net/tcp6', key: key(remote6, local6) }] : [];
}

interface TableRead {
  text: string;
  readAt: number;
  // Lines that already answered for a connection.
  used: Set<number>;
}

export class LoopbackPeerCheck {
  private readonly reads = new Map<string, TableRead>();

  constructor(private readonly platform: PeerPlatform) {}

  /** Whose socket is on the other end of `peer`: `self`, `other` with its uid, or `none` when it is not listed. */
  owner(peer: LoopbackPeer): ListenerOwner {
    if (this.platform.platform !== 'linux') return { kind: 'unchecked' };
    const keys = peerSocketKeys(peer);
    if (keys.length === 0) return { kind: 'unknown', reason: 'the connection has no addresses' };
    // A recent read first, then a new one of each table in turn.
    for (const fresh of [false, true]) {
      let readable = false;
      for (const { table, key } of keys) {
        const read = this.read(table, fresh);
        if (read === undefined) continue;
        readable = true;
        let at = read.text.indexOf(key);
        while (at >= 0 && read.used.has(at)) at = read.text.indexOf(key, at + 1);
        if (at < 0) continue;
        read.used.add(at);
        // From the peer's address on: address, address, state, queues, timer, retransmits, uid.
        const end = read.text.indexOf('\n', at);
        const fields = read.text.slice(at, end < 0 ? undefined : end).trim().split(/\s+/);
        const uid = Number(fields[6]);
        if (!Number.isInteger(uid)) return { kind: 'unknown', reason: 'unreadable line in /proc/net/tcp' };
        return uid === this.platform.uid ? { kind: 'self' } : { kind: 'other', uid };
      }
      if (fresh && !readable) return { kind: 'unknown', reason: '/proc/net/tcp is not readable' };
    }
    return { kind: 'none' };
  }

  // Without `fresh`, only a read made within the reuse time; an unreadable table gives nothing.
  private read(table: string, fresh: boolean): TableRead | undefined {
    const now = this.platform.now();
    const last = this.reads.get(table);
    if (!fresh) return last && now - last.readAt < PEER_TABLE_REUSE_MS ? last : undefined;
    const text = this.platform.readFile(table);
    if (text === '') {
      this.reads.delete(table);
      return undefined;
    }
    const read = { text, readAt: now, used: new Set<number>() };
    this.reads.set(table, read);
    return read;
  }
}

const peerCheck = new LoopbackPeerCheck({ ...defaultOwnerPlatform, now: () => performance.now() });

/** Whose socket is on the other end of a connection accepted on a loopback address. */
export function loopbackPeerOwner(peer: LoopbackPeer): ListenerOwner {
  return peerCheck.owner(peer);
}

/** Where a connection for a secret may go: an address proved fit, or why none is. */
export type SecretTarget =
  | { kind: 'address'; address: string }
  | Extract<ListenerOwner, { kind: 'other' | 'unknown' | 'none' }>;

/**
 * The first of `addresses` (IP addresses, in the order to try them) that may receive a
 * secret on `port`. One that leaves this machine is taken as it is; one on it, in the
 * form its listener was judged by, once that listener is this user's. Another user's
 * listener, or one that cannot be judged, ends the search: a second address of the same
 * name must not be tried behind it. Where nothing listens the next is tried.
 */
export async function secretTarget(
  addresses: readonly string[],
  port: number,
  owner: (address: string, port: number) => Promise<ListenerOwner> = (address, at) => loopbackListenerOwner(address, at),
): Promise<SecretTarget> {
  for (const address of addresses) {
    const local = thisMachineAddress(address);
    if (local === undefined) return { kind: 'address', address };
    const found = await owner(local, port);
    if (mayReceiveSecret(found)) return { kind: 'address', address: local };
    if (found.kind !== 'none') return found;
  }
  return { kind: 'none' };
}
