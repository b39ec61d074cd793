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
