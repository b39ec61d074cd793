import { spawn } from 'node:child_process';
import net from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { otherUserProblem, requireOtherUserUnderCi, startOtherUserClients, startOtherUserListener, type OtherUserListener } from '../../test/support/other-user';
import {
  decodeProcAddress,
  LoopbackPeerCheck,
  loopbackListenerOwner,
  loopbackPeerOwner,
  mayReceiveSecret,
  parseLsofListeners,
  parseProcNetTcp,
  thisMachineAddress,
  PEER_TABLE_REUSE_MS,
  type LoopbackPeer,
  type OwnerPlatform,
  type PeerPlatform,
} from './loopback-owner';

// Two listeners of uid 1000 (127.0.0.1:8642 and 0.0.0.0:47813), one established
// connection, as a little-endian Linux writes them.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:21C2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 100 0 0 10 0
   1: 00000000:BAC5 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4343 1 0000000000000000 100 0 0 10 0
   2: 0100007F:21C2 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 4444 1 0000000000000000 20 4 30 10 -1
`;
// ::1 on 8642 of uid 65534 and a dual-stack "::" wildcard on 9000 of uid 1000.
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:21C2 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 5151 1 0000000000000000 100 0 0 10 0
   1: 00000000000000000000000000000000:2328 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 5252 1 0000000000000000 100 0 0 10 0
`;

function linux(tables: { tcp?: string; tcp6?: string }, extra: Partial<OwnerPlatform> = {}): OwnerPlatform {
  return {
    platform: 'linux',
    uid: 1000,
    readFile: file => (file.endsWith('tcp6') ? (tables.tcp6 ?? '') : (tables.tcp ?? '')),
    groupSocketInodes: () => new Set(),
    lsof: () => Promise.reject(new Error('not macOS')),
    processGroupOf: () => Promise.resolve(undefined),
    acceptsConnections: () => Promise.resolve(false),
    ...extra,
  };
}

describe('reading /proc/net/tcp', () => {
  it.each([
    ['0100007F', true, '127.0.0.1'],
    ['7F000001', false, '127.0.0.1'],
    ['00000000', true, '0.0.0.0'],
    ['00000000000000000000000001000000', true, '::1'],
    ['00000000000000000000000000000000', true, '::'],
    ['0000000000000000FFFF00000100007F', true, '::ffff:127.0.0.1'],
    ['00000000000000000000000000000001', false, '::1'],
    ['0100007F00', true, undefined],
  ])('decodes %s (little-endian %s) as %s', (hex, littleEndian, address) => {
    expect(decodeProcAddress(hex, littleEndian)).toBe(address);
  });

  it('keeps the listening sockets only, with their uid and inode', () => {
    expect(parseProcNetTcp(TCP, true)).toEqual([
      { address: '127.0.0.1', port: 8642, uid: 1000, inode: 4242 },
      { address: '0.0.0.0', port: 47813, uid: 1000, inode: 4343 },
    ]);
    expect(parseProcNetTcp(TCP6, true)).toEqual([
      { address: '::1', port: 8642, uid: 65534, inode: 5151 },
      { address: '::', port: 9000, uid: 1000, inode: 5252 },
    ]);
  });
});

describe('thisMachineAddress', () => {
  const interfaces = { eth0: [{ address: '192.0.2.7' }, { address: 'fe80::1%eth0' }] } as unknown as ReturnType<typeof import('node:os').networkInterfaces>;
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.2', '127.0.0.2'],
    ['127.255.255.254', '127.255.255.254'],
    ['0.0.0.0', '127.0.0.1'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['::', '::1'],
    ['0:0:0:0:0:0:0:0', '::1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::ffff:7f00:2', '127.0.0.2'],
    ['[::FFFF:0.0.0.0]', '127.0.0.1'],
    // This machine's own interface addresses reach its wildcard listeners.
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['fe80::1', 'fe80::1'],
    ['192.0.2.8', undefined],
    ['0.0.0.1', undefined],
    ['::ffff:8.8.8.8', undefined],
    ['::127.0.0.1', undefined],
    ['2001:db8::1', undefined],
    ['localhost', undefined],
  ])('%s reaches %s', (address, reached) => {
    expect(thisMachineAddress(address, interfaces)).toBe(reached);
  });
});

describe('loopbackListenerOwner on Linux', () => {
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  it.runIf(littleEndian).each([
    ['127.0.0.1', 8642, { kind: 'self' }],
    // "localhost" may reach ::1, held by another user.
    ['localhost', 8642, { kind: 'other', uid: 65534 }],
    ['::1', 8642, { kind: 'other', uid: 65534 }],
    // The IPv4 wildcard takes connections to 127.0.0.1, not to ::1.
    ['127.0.0.1', 47813, { kind: 'self' }],
    ['::1', 47813, { kind: 'none' }],
    // A dual-stack "::" may take both.
    ['127.0.0.1', 9000, { kind: 'self' }],
    ['127.0.0.1', 9001, { kind: 'none' }],
    // Other spellings of this machine are judged as the address they reach.
    ['0.0.0.0', 47813, { kind: 'self' }],
    ['::ffff:127.0.0.1', 8642, { kind: 'self' }],
    ['[::]', 8642, { kind: 'other', uid: 65534 }],
    ['127.0.0.2', 47813, { kind: 'self' }],
    ['127.0.0.2', 8642, { kind: 'none' }],
  ] as const)('%s:%s is %o', async (host, port, owner) => {
    expect(await loopbackListenerOwner(host, port, {}, linux({ tcp: TCP, tcp6: TCP6 }))).toEqual(owner);
  });

  it.runIf(littleEndian)('asks for the group’s socket when a child must hold the port', async () => {
    const platform = (inodes: number[]) => linux({ tcp: TCP }, { groupSocketInodes: group => (group === 77 ? new Set(inodes) : new Set()) });
    expect(await loopbackListenerOwner('127.0.0.1', 8642, { processGroup: 77 }, platform([4242]))).toEqual({ kind: 'self' });
    expect(await loopbackListenerOwner('127.0.0.1', 8642, { processGroup: 77 }, platform([4343]))).toEqual({ kind: 'other', uid: 1000 });
  });

  it('cannot tell without /proc, and a key then goes nowhere', async () => {
    const owner = await loopbackListenerOwner('127.0.0.1', 8642, {}, linux({}));
    expect(owner).toMatchObject({ kind: 'unknown' });
    expect(mayReceiveSecret(owner)).toBe(false);
  });
});

describe('loopbackListenerOwner on macOS', () => {
  const LSOF = 'p501\nu501\nf7\nn127.0.0.1:8642\np88\nu0\nf4\nn*:47813\nf5\nn[::1]:47813\n';

  it('reads lsof’s process, user and address lines', () => {
    expect(parseLsofListeners(LSOF)).toEqual([
      { pid: 501, uid: 501, address: '127.0.0.1', port: 8642 },
      { pid: 88, uid: 0, address: '*', port: 47813 },
      { pid: 88, uid: 0, address: '::1', port: 47813 },
    ]);
  });

  const mac = (lsof: () => Promise<string>, extra: Partial<OwnerPlatform> = {}): OwnerPlatform =>
    linux({}, { platform: 'darwin', uid: 501, lsof, ...extra });

  it.each([
    ['a listener of this user', LSOF, 8642, false, { kind: 'self' }],
    ['a wildcard listener of root', LSOF, 47813, false, { kind: 'other', uid: 0 }],
    // lsof shows other users' processes to root only: a port that answers is not ours.
    ['a port that answers with no listener lsof shows', '', 9000, true, { kind: 'other' }],
    ['a port where nothing listens', '', 9000, false, { kind: 'none' }],
  ] as const)('%s', async (_case, text, port, accepts, owner) => {
    const platform = mac(() => Promise.resolve(text), { acceptsConnections: () => Promise.resolve(accepts) });
    expect(await loopbackListenerOwner('127.0.0.1', port, {}, platform)).toEqual(owner);
  });

  it('checks the listener’s process group, and cannot tell without lsof', async () => {
    const platform = mac(() => Promise.resolve('p601\nu501\nf7\nn127.0.0.1:8642\n'), { processGroupOf: pid => Promise.resolve(pid === 601 ? 600 : undefined) });
    expect(await loopbackListenerOwner('127.0.0.1', 8642, { processGroup: 600 }, platform)).toEqual({ kind: 'self' });
    expect(await loopbackListenerOwner('127.0.0.1', 8642, { processGroup: 700 }, platform)).toEqual({ kind: 'other', uid: 501 });
    const missing = await loopbackListenerOwner('127.0.0.1', 8642, {}, mac(() => Promise.reject(new Error('spawn lsof ENOENT'))));
    expect(missing).toEqual({ kind: 'unknown', reason: 'spawn lsof ENOENT' });
  });
});

it('makes no check on Windows', async () => {
  const owner = await loopbackListenerOwner('127.0.0.1', 8642, {}, linux({}, { platform: 'win32' }));
  expect(owner).toEqual({ kind: 'unchecked' });
  expect(mayReceiveSecret(owner)).toBe(true);
});

// Peers of a server on 127.0.0.1:8642 and one on [::1]:9000, little-endian: ours from
// 127.0.0.1:54321, uid 65534's from 127.0.0.2:40000 (after a connection of ours from the
// same address and port to 127.0.0.1:8080), ours on ::1 from port 41000; and, in tcp6,
// uid 65534's IPv6 socket from ::ffff:127.0.0.1:50000 to the IPv4 server.
const PEERS_TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:21C2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 100 0 0 10 0
   1: 0100007F:D431 0100007F:21C2 01 00000000:00000000 00:00000000 00000000  1000        0 4545 1 0000000000000000 20 4 30 10 -1
   2: 0200007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 4646 1 0000000000000000 20 4 30 10 -1
   3: 0200007F:9C40 0100007F:21C2 01 00000000:00000000 00:00000000 00000000 65534        0 4747 1 0000000000000000 20 4 30 10 -1
`;
const PEERS_TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C350 0000000000000000FFFF00000100007F:21C2 01 00000000:00000000 00:00000000 00000000 65534        0 5353 1 0000000000000000 20 4 30 10 -1
   1: 00000000000000000000000001000000:A028 00000000000000000000000001000000:2328 01 00000000:00000000 00:00000000 00000000  1000        0 5454 1 0000000000000000 20 4 30 10 -1`;

describe('loopbackPeerOwner', () => {
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  let clock = 0;
  let reads: string[] = [];
  const check = (tables: { tcp?: string; tcp6?: string }, extra: Partial<PeerPlatform> = {}) =>
    new LoopbackPeerCheck({
      platform: 'linux',
      uid: 1000,
      readFile: file => {
        reads.push(file.slice('/proc/net/'.length));
        return (file.endsWith('tcp6') ? tables.tcp6 : tables.tcp) ?? '';
      },
      now: () => clock,
      ...extra,
    });
  const v4 = (remotePort: number, remoteAddress = '127.0.0.1'): LoopbackPeer => ({ remoteAddress, remotePort, localAddress: '127.0.0.1', localPort: 8642 });
  afterEach(() => {
    reads = [];
  });

  it.runIf(littleEndian).each([
    ['our own IPv4 socket', v4(54321), { kind: 'self' }, ['tcp']],
    // Matched on both addresses, not on the peer's port alone.
    ['another user’s socket on a port we also use elsewhere', v4(40000, '127.0.0.2'), { kind: 'other', uid: 65534 }, ['tcp']],
    ['another user’s IPv6 socket speaking to the IPv4 server', v4(50000), { kind: 'other', uid: 65534 }, ['tcp', 'tcp6']],
    ['our own socket, seen by a dual-stack server', { remoteAddress: '::ffff:127.0.0.1', remotePort: 54321, localAddress: '::ffff:127.0.0.1', localPort: 8642 }, { kind: 'self' }, ['tcp']],
    ['our own socket on ::1', { remoteAddress: '::1', remotePort: 41000, localAddress: '::1', localPort: 9000 }, { kind: 'self' }, ['tcp6']],
    // Gone, or never there: nothing says whose it was.
    ['a socket that is not listed', v4(54322), { kind: 'none' }, ['tcp', 'tcp6']],
  ] as const)('%s', (_case, peer, owner, tables) => {
    expect(check({ tcp: PEERS_TCP, tcp6: PEERS_TCP6 }).owner(peer)).toEqual(owner);
    expect(reads).toEqual(tables);
  });

  it.runIf(littleEndian)('answers a burst from one read, each listed socket once, and reads again after a while', () => {
    const peers = check({ tcp: PEERS_TCP, tcp6: PEERS_TCP6 });
    expect(peers.owner(v4(54321))).toEqual({ kind: 'self' });
    expect(peers.owner(v4(40000, '127.0.0.2'))).toEqual({ kind: 'other', uid: 65534 });
    expect(reads).toEqual(['tcp']);
    // A second connection on the same addresses is another socket: it needs a read of its own.
    expect(peers.owner(v4(54321))).toEqual({ kind: 'self' });
    expect(reads).toEqual(['tcp', 'tcp']);
    clock += PEER_TABLE_REUSE_MS;
    expect(peers.owner(v4(40000, '127.0.0.2'))).toEqual({ kind: 'other', uid: 65534 });
    expect(reads).toEqual(['tcp', 'tcp', 'tcp']);
  });

  it.each([
    ['without /proc', check({}), { kind: 'unknown', reason: '/proc/net/tcp is not readable' }],
    ['on macOS', check({ tcp: PEERS_TCP }, { platform: 'darwin' }), { kind: 'unchecked' }],
    ['on Windows', check({ tcp: PEERS_TCP }, { platform: 'win32' }), { kind: 'unchecked' }],
  ] as const)('cannot tell %s', (_case, peers, owner) => {
    expect(peers.owner(v4(54321))).toEqual(owner);
  });
});

describe.runIf(process.platform === 'linux')('loopbackListenerOwner on this machine', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function ownServer(host: string): Promise<number> {
    const server = net.createServer();
    await new Promise<void>(resolve => server.listen(0, host, resolve));
    cleanups.push(() => new Promise(resolve => server.close(() => resolve())));
    return (server.address() as net.AddressInfo).port;
  }

  it('finds our own listeners in both families, and none where nothing listens', async () => {
    const v4 = await ownServer('127.0.0.1');
    const v6 = await ownServer('::1');
    expect(await loopbackListenerOwner('127.0.0.1', v4)).toEqual({ kind: 'self' });
    expect(await loopbackListenerOwner('[::1]', v6)).toEqual({ kind: 'self' });
    expect(await loopbackListenerOwner('localhost', v6)).toEqual({ kind: 'self' });
    expect(await loopbackListenerOwner('::1', v4)).toEqual({ kind: 'none' });
  });

  it('tells a child’s listener from one of another process of ours', async () => {
    const child = spawn(process.execPath, ['-e', "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })"], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    cleanups.push(async () => {
      process.kill(-child.pid!, 'SIGKILL');
      await new Promise(resolve => child.once('exit', resolve));
    });
    const port = await new Promise<number>(resolve => child.stdout!.once('data', (line: Buffer) => resolve(Number(line.toString().trim()))));
    expect(await loopbackListenerOwner('127.0.0.1', port, { processGroup: child.pid! })).toEqual({ kind: 'self' });
    const mine = await ownServer('127.0.0.1');
    expect(await loopbackListenerOwner('127.0.0.1', mine, { processGroup: child.pid! })).toEqual({ kind: 'other', uid: process.getuid!() });
  });

  describe('with a listener of another user', () => {
    it('is available here', () => requireOtherUserUnderCi());

    it.skipIf(Boolean(otherUserProblem()))('tells its connections from ours, in both socket families', async () => {
      const owners: unknown[] = [];
      const server = net.createServer(socket => {
        owners.push(loopbackPeerOwner(socket));
        socket.destroy();
      });
      await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise(resolve => server.close(() => resolve())));
      const port = (server.address() as net.AddressInfo).port;
      for (const host of ['127.0.0.1', '::ffff:127.0.0.1']) {
        await new Promise(resolve => net.connect({ host, port }).on('error', () => undefined).on('close', resolve));
      }
      const other = await startOtherUserClients(port, 1, 'x');
      cleanups.push(other.stop);
      await vi.waitFor(() => expect(owners.length).toBeGreaterThanOrEqual(3));
      expect(owners.slice(0, 2)).toEqual([{ kind: 'self' }, { kind: 'self' }]);
      // Its client connects again each time it is let go.
      expect(new Set(owners.slice(2).map(owner => JSON.stringify(owner)))).toEqual(new Set([JSON.stringify({ kind: 'other', uid: 65534 })]));
    });

    it.skipIf(Boolean(otherUserProblem()))('names its uid and gets no key', async () => {
      const listener: OtherUserListener = await startOtherUserListener();
      cleanups.push(listener.stop);
      const owner = await loopbackListenerOwner('127.0.0.1', listener.port);
      expect(owner).toEqual({ kind: 'other', uid: 65534 });
      expect(mayReceiveSecret(owner)).toBe(false);
    });
  });
});
