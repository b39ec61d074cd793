import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
});

import { FakeDiscordClient, frame, OP } from '../../../test/fakes/discord-client';
import { otherUserProblem, requireOtherUserUnderCi } from '../../../test/support/other-user';
import { startSocketSwapper, type SwapPlace } from './socket-swapper.test-support';
import { encodeFrame, MAX_FRAME_LENGTH, takeFrame } from './frames';
import {
  CLOSED_MESSAGE,
  DiscordIPCClient,
  HANDSHAKE_TIMEOUT_MS,
  ipcPath,
  NO_CODE_MESSAGE,
  NO_SOCKET_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  nextNonce,
  REQUEST_TIMEOUT_MS,
  RPC_ERROR_MESSAGE,
} from './ipc-client';
import type { DiscordIPCPayload } from './ipc-client';

const header = (opcode: number, length: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeInt32LE(opcode, 0);
  bytes.writeInt32LE(length, 4);
  return bytes;
};

describe('frame reader', () => {
  it.each([
    ['fewer bytes than a header', Buffer.alloc(7), { kind: 'incomplete', needed: 8 }],
    ['a header whose payload has not come', header(1, 5), { kind: 'incomplete', needed: 13 }],
    ['the largest accepted length, not yet all there', header(1, MAX_FRAME_LENGTH), { kind: 'incomplete', needed: 8 + MAX_FRAME_LENGTH }],
    ['a negative length', header(1, -1), { kind: 'invalid' }],
    ['a length above 16 MiB', header(1, MAX_FRAME_LENGTH + 1), { kind: 'invalid' }],
    ['the largest length a header can hold', header(1, 2_147_483_647), { kind: 'invalid' }],
    ['a zero-length frame', header(1, 0), { kind: 'frame', opcode: 1, payload: undefined, size: 8 }],
    ['text that is not JSON', frame(1, 'not json'), { kind: 'frame', opcode: 1, payload: undefined, size: 16 }],
    ['a JSON array', frame(1, [1]), { kind: 'frame', opcode: 1, payload: undefined, size: 11 }],
    ['JSON null', frame(1, 'null'), { kind: 'frame', opcode: 1, payload: undefined, size: 12 }],
    ['an object', frame(3, { a: 'é' }), { kind: 'frame', opcode: 3, payload: { a: 'é' }, size: 8 + 10 }],
    ['an object followed by more bytes', Buffer.concat([frame(1, {}), Buffer.alloc(3)]), { kind: 'frame', opcode: 1, payload: {}, size: 10 }],
  ])('%s', (_label, bytes, expected) => {
    expect(takeFrame(bytes)).toEqual(expected);
  });

  it('writes compact JSON with the byte length of its UTF-8 text', () => {
    const bytes = encodeFrame(0, { v: 1, client_id: 'é1' });
    expect(bytes.readInt32LE(0)).toBe(0);
    expect(bytes.readInt32LE(4)).toBe(Buffer.byteLength('{"v":1,"client_id":"é1"}'));
    expect(bytes.subarray(8).toString('utf8')).toBe('{"v":1,"client_id":"é1"}');
  });
});

describe('ipcPath', () => {
  const dev = { runMode: 'development' };
  it.each([
    ['the runtime folder first', { XDG_RUNTIME_DIR: '/run/user/7', TMPDIR: '/t' }, 'linux', dev, 3, '/run/user/7/discord-ipc-3'],
    ['an empty runtime folder is skipped', { XDG_RUNTIME_DIR: '', TMPDIR: '/t' }, 'darwin', dev, 0, '/t/discord-ipc-0'],
    ['TMP after TMPDIR', { TMP: '/tmp2', TEMP: '/temp' }, 'linux', dev, 9, '/tmp2/discord-ipc-9'],
    ['TEMP last', { TEMP: '/temp' }, 'linux', dev, 1, '/temp/discord-ipc-1'],
    ['the system temporary folder without any', {}, 'linux', dev, 2, join(tmpdir(), 'discord-ipc-2')],
    ['a named pipe on Windows', { XDG_RUNTIME_DIR: '/x' }, 'win32', dev, 4, '\\\\?\\pipe\\discord-ipc-4'],
    ['the name override outside production', { TEMP: '/temp', QUELT_DISCORD_IPC_NAME: 'fake' }, 'linux', dev, 0, '/temp/fake-0'],
    ['the override in a pipe name', { QUELT_DISCORD_IPC_NAME: 'fake' }, 'win32', { runMode: undefined }, 5, '\\\\?\\pipe\\fake-5'],
    ['no override in production', { TEMP: '/temp', QUELT_DISCORD_IPC_NAME: 'fake' }, 'linux', { runMode: 'production' }, 0, '/temp/discord-ipc-0'],
    ['an empty override', { TEMP: '/temp', QUELT_DISCORD_IPC_NAME: '' }, 'linux', dev, 0, '/temp/discord-ipc-0'],
  ] as const)('%s', (_label, env, platform, mode, index, expected) => {
    expect(ipcPath(index, { env, platform, ...mode })).toBe(expected);
  });
});

describe('nonces', () => {
  it('are the time, a hyphen and a counter that goes up by one', () => {
    const [first, second] = [nextNonce(), nextNonce()];
    const [, t1, n1] = /^(\d+)-(\d+)$/.exec(first)!;
    const [, , n2] = /^(\d+)-(\d+)$/.exec(second)!;
    expect(Math.abs(Number(t1) - Date.now())).toBeLessThan(1000);
    expect(Number(n2)).toBe(Number(n1) + 1);
  });
});

describe('DiscordIPCClient against a fake Discord', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-discord-ipc-'));
  const saved = { xdg: process.env.XDG_RUNTIME_DIR, name: process.env.QUELT_DISCORD_IPC_NAME };
  let stem = 0;
  let fakes: FakeDiscordClient[] = [];
  let clients: DiscordIPCClient[] = [];

  beforeEach(() => {
    stem++;
    process.env.XDG_RUNTIME_DIR = dir;
    process.env.QUELT_DISCORD_IPC_NAME = `stem${stem}`;
    logs.length = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const client of clients) client.close();
    for (const fake of fakes) await fake.close();
    fakes = [];
    clients = [];
  });
  afterAll(() => {
    process.env.XDG_RUNTIME_DIR = saved.xdg;
    if (saved.name === undefined) delete process.env.QUELT_DISCORD_IPC_NAME;
    else process.env.QUELT_DISCORD_IPC_NAME = saved.name;
    rmSync(dir, { recursive: true, force: true });
  });

  async function startFake(options: { index?: number; ready?: 'auto' | 'never' } = {}) {
    const fake = await FakeDiscordClient.start({ dir, stem: `stem${stem}`, ...options });
    fakes.push(fake);
    return fake;
  }

  function newClient(id = '1234') {
    const client = new DiscordIPCClient(id);
    clients.push(client);
    const events: DiscordIPCPayload[] = [];
    let disconnects = 0;
    client.on('event', payload => events.push(payload));
    client.on('disconnected', () => disconnects++);
    return { client, events, disconnects: () => disconnects };
  }

  async function connected() {
    const fake = await startFake();
    const made = newClient();
    await made.client.connect();
    return { fake, ...made };
  }

  const until = async (test: () => boolean) => {
    while (!test()) await new Promise(resolve => setImmediate(resolve));
  };

  it('fails at once with no Discord running', async () => {
    const started = Date.now();
    const { client } = newClient();
    await expect(client.connect()).rejects.toThrow(NO_SOCKET_MESSAGE);
    expect(Date.now() - started).toBeLessThan(HANDSHAKE_TIMEOUT_MS / 2);
  });

  it('sends the compact handshake and answers READY, which also reaches the owner', async () => {
    const { fake, client, events } = await connected();
    expect(client.connected).toBe(true);
    expect(fake.frames[0]).toMatchObject({ opcode: OP.HANDSHAKE, text: '{"v":1,"client_id":"1234"}' });
    expect(events.map(e => e.evt)).toEqual(['READY']);
  });

  it('a socket that never sends READY costs ten seconds, announces its end, and the next index is tried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = await startFake({ index: 0, ready: 'never' });
    await startFake({ index: 1 });
    const { client, disconnects } = newClient();
    const connecting = client.connect();
    await silent.waitFor(f => f.opcode === OP.HANDSHAKE);
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
    expect(client.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(connecting).resolves.toMatchObject({ evt: 'READY' });
    await until(() => disconnects() > 0);
    expect(client.connected).toBe(true);
  });

  it('answers a PING during the handshake with a PONG of the same members', async () => {
    const fake = await startFake({ ready: 'never' });
    const { client } = newClient();
    const connecting = client.connect();
    await fake.waitFor(f => f.opcode === OP.HANDSHAKE);
    fake.send(OP.PING, { nonce: 'p1', extra: [1, 2] });
    const pong = await fake.waitFor(f => f.opcode === OP.PONG);
    expect(pong.payload).toEqual({ nonce: 'p1', extra: [1, 2] });
    fake.sendEvent('READY', {});
    await expect(connecting).resolves.toMatchObject({ evt: 'READY' });
  });

  it('routes a split frame once, two frames of one chunk in order, and skips unreadable frames', async () => {
    const { fake, events } = await connected();
    await fake.sendSplit(OP.FRAME, { evt: 'A', data: 1 });
    fake.sendRaw(Buffer.concat([header(OP.FRAME, 0), frame(OP.FRAME, 'nope'), frame(OP.FRAME, { evt: 'B' }), frame(OP.FRAME, { evt: 'C' })]));
    await until(() => events.length >= 4);
    expect(events.map(e => e.evt)).toEqual(['READY', 'A', 'B', 'C']);
  });

  it('reads a frame of several megabytes that arrives in many chunks', async () => {
    const { fake, events } = await connected();
    const big = 'x'.repeat(3 * 1024 * 1024);
    fake.sendRaw(Buffer.concat([frame(OP.FRAME, { evt: 'BIG', data: big }), frame(OP.FRAME, { evt: 'NEXT' })]));
    await until(() => events.length >= 3);
    expect(events.map(e => e.evt)).toEqual(['READY', 'BIG', 'NEXT']);
    expect((events[1]!.data as string).length).toBe(big.length);
  });

  it.each([
    ['a negative length', -5],
    ['an announced 2 GiB', 2_147_483_647],
  ])('%s ends the connection: requests fail and disconnected is emitted', async (_label, length) => {
    const { fake, client, disconnects } = await connected();
    const pending = client.command('GET_GUILDS');
    fake.answer('GET_GUILDS', { silent: true });
    await fake.waitForCommand('GET_GUILDS');
    fake.sendLength(OP.FRAME, length);
    await expect(pending).rejects.toThrow(CLOSED_MESSAGE);
    expect(disconnects()).toBeGreaterThanOrEqual(1);
    expect(client.connected).toBe(false);
  });

  it('pairs answers by nonce, in any order', async () => {
    const { fake, client } = await connected();
    fake.answer('FIRST', { silent: true });
    fake.answer('SECOND', { silent: true });
    const first = client.command('FIRST', { n: 1 });
    const second = client.command('SECOND');
    const [f1, f2] = [await fake.waitForCommand('FIRST'), await fake.waitForCommand('SECOND')];
    expect(f1.text).toBe(`{"cmd":"FIRST","args":{"n":1},"nonce":"${String(f1.payload.nonce)}"}`);
    expect(f2.text).toBe(`{"cmd":"SECOND","nonce":"${String(f2.payload.nonce)}"}`);
    fake.send(OP.FRAME, { cmd: 'SECOND', data: 2, nonce: f2.payload.nonce });
    fake.send(OP.FRAME, { cmd: 'FIRST', data: 1, nonce: f1.payload.nonce });
    await expect(second).resolves.toMatchObject({ data: 2 });
    await expect(first).resolves.toMatchObject({ data: 1 });
  });

  it('writes subscriptions with cmd, evt, args and nonce in that order', async () => {
    const { fake, client } = await connected();
    await client.subscribe('MESSAGE_CREATE', { channel_id: 'c' });
    await client.unsubscribe('SPEAKING_START');
    const [sub, unsub] = fake.commands().map(p => JSON.stringify(p));
    expect(sub).toMatch(/^\{"cmd":"SUBSCRIBE","evt":"MESSAGE_CREATE","args":\{"channel_id":"c"\},"nonce":"\d+-\d+"\}$/);
    expect(unsub).toMatch(/^\{"cmd":"UNSUBSCRIBE","evt":"SPEAKING_START","nonce":"\d+-\d+"\}$/);
  });

  it.each([
    ['with its message', 'Unknown channel', 'Unknown channel'],
    ['without one', undefined, RPC_ERROR_MESSAGE],
    ['with an empty one', '', RPC_ERROR_MESSAGE],
  ])('rejects an "ERROR" answer %s', async (_label, message, expected) => {
    const { fake, client } = await connected();
    fake.answer('GET_CHANNEL', { error: message });
    await expect(client.command('GET_CHANNEL')).rejects.toThrow(expected);
  });

  it('hands an "ERROR" whose nonce is not pending to the owner', async () => {
    const { fake, events } = await connected();
    fake.send(OP.FRAME, { cmd: 'X', evt: 'ERROR', data: { message: 'm' }, nonce: 'unknown' });
    await until(() => events.length === 2);
    expect(events[1]).toMatchObject({ evt: 'ERROR', nonce: 'unknown' });
  });

  it.each([
    ['command', (c: DiscordIPCClient) => c.command('GET_GUILDS'), 'Commande Discord "GET_GUILDS" expirée'],
    ['subscribe', (c: DiscordIPCClient) => c.subscribe('VOICE_CHANNEL_SELECT'), 'Abonnement Discord "VOICE_CHANNEL_SELECT" expiré'],
    ['unsubscribe', (c: DiscordIPCClient) => c.unsubscribe('SPEAKING_STOP'), 'Désabonnement Discord "SPEAKING_STOP" expiré'],
  ])('times a %s out after 15 s; its late answer reaches the owner', async (_label, call, message) => {
    const { fake, client, events } = await connected();
    for (const cmd of ['GET_GUILDS', 'SUBSCRIBE', 'UNSUBSCRIBE']) fake.answer(cmd, { silent: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const request = call(client);
    const rejected = expect(request).rejects.toThrow(message);
    const sent = await fake.waitFor(f => f.opcode === OP.FRAME);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await rejected;
    fake.send(OP.FRAME, { cmd: 'LATE', data: {}, nonce: sent.payload.nonce });
    await until(() => events.length === 2);
    expect(events[1]).toMatchObject({ cmd: 'LATE' });
  });

  it('close fails what is pending and emits no disconnected', async () => {
    const { fake, client, disconnects } = await connected();
    fake.answer('GET_GUILDS', { silent: true });
    const pending = client.command('GET_GUILDS');
    await fake.waitForCommand('GET_GUILDS');
    client.close();
    await expect(pending).rejects.toThrow(CLOSED_MESSAGE);
    await until(() => !fake.connected);
    await new Promise(resolve => setImmediate(resolve));
    expect(disconnects()).toBe(0);
    await expect(client.command('GET_GUILDS')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
  });

  it('reads nothing after a CLOSE in the same chunk', async () => {
    const { fake, client, events, disconnects } = await connected();
    fake.sendRaw(Buffer.concat([frame(OP.CLOSE, { code: 1000 }), frame(OP.FRAME, { evt: 'AFTER' })]));
    await until(() => disconnects() > 0);
    expect(events.map(e => e.evt)).toEqual(['READY']);
    expect(client.connected).toBe(false);
  });

  it('a peer that hangs up fails pending requests and emits disconnected', async () => {
    const { fake, client, disconnects } = await connected();
    fake.answer('GET_GUILDS', { silent: true });
    const pending = client.command('GET_GUILDS');
    await fake.waitForCommand('GET_GUILDS');
    fake.hangUp();
    await expect(pending).rejects.toThrow(CLOSED_MESSAGE);
    expect(disconnects()).toBeGreaterThanOrEqual(1);
  });

  it('close during connect ends it with "Connexion Discord fermée"', async () => {
    const fake = await startFake({ ready: 'never' });
    const { client } = newClient();
    const connecting = client.connect();
    await fake.waitFor(f => f.opcode === OP.HANDSHAKE);
    client.close();
    await expect(connecting).rejects.toThrow(CLOSED_MESSAGE);
  });

  it('a request before connecting fails at once', async () => {
    await expect(newClient().client.command('GET_GUILDS')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
  });

  describe('authenticate', () => {
    it('authorizes, exchanges the code and authenticates with the token', async () => {
      const { fake, client } = await connected();
      fake.answer('AUTHORIZE', { data: { code: 'the-code' } });
      fake.answer('AUTHENTICATE', { data: { user: { id: 'u1', username: 'me' } } });
      const exchange = vi.fn(async (code: string) => `token-for-${code}`);
      await expect(client.authenticate(['rpc', 'guilds'], exchange)).resolves.toMatchObject({ data: { user: { id: 'u1' } } });
      expect(exchange).toHaveBeenCalledWith('the-code');
      expect(fake.commands('AUTHORIZE')[0]!.args).toEqual({ client_id: '1234', scopes: ['rpc', 'guilds'], prompt: 'none' });
      expect(fake.commands('AUTHENTICATE')[0]!.args).toEqual({ access_token: 'token-for-the-code' });
      expect(JSON.stringify(logs)).not.toMatch(/the-code|token-for/);
    });

    it.each([
      ['no code', {}],
      ['an empty code', { code: '' }],
    ])('fails with %s', async (_label, data) => {
      const { fake, client } = await connected();
      fake.answer('AUTHORIZE', { data });
      const exchange = vi.fn(async () => 'never');
      await expect(client.authenticate(['rpc'], exchange)).rejects.toThrow(NO_CODE_MESSAGE);
      expect(exchange).not.toHaveBeenCalled();
    });

    it("fails with the exchange's own message", async () => {
      const { fake, client } = await connected();
      fake.answer('AUTHORIZE', { data: { code: 'c' } });
      await expect(client.authenticate(['rpc'], async () => Promise.reject(new Error('exchange refused')))).rejects.toThrow('exchange refused');
      expect(fake.commands('AUTHENTICATE')).toEqual([]);
    });
  });

  describe('whose socket it speaks to', () => {
    it('skips a path that is not a socket', async () => {
      writeFileSync(join(dir, `stem${stem}-0`), 'planted');
      await startFake({ index: 1 });
      const { client } = newClient();
      await client.connect();
      expect(client.connected).toBe(true);
    });

    it.runIf(process.getuid?.() === 0)("skips another user's socket", async () => {
      const planted = await startFake({ index: 0 });
      chownSync(planted.path, 65534, 65534);
      const own = await startFake({ index: 2 });
      const { client } = newClient();
      await client.connect();
      expect(planted.frames).toEqual([]);
      expect(own.frames[0]?.opcode).toBe(OP.HANDSHAKE);
    });

    // The socket searched for lies right in the folder, without a link.
    it.each([
      ['skips it in a folder another user can change', 0o777, false],
      ['speaks to it in a sticky shared folder', 0o1777, true],
    ])('%s', async (_label, mode, reached) => {
      const folder = join(dir, `searched${stem}`);
      mkdirSync(folder);
      chmodSync(folder, mode);
      process.env.XDG_RUNTIME_DIR = folder;
      const own = await FakeDiscordClient.start({ dir: folder, stem: `stem${stem}` });
      fakes.push(own);
      const { client } = newClient();
      if (reached) await client.connect();
      else await expect(client.connect()).rejects.toThrow(NO_SOCKET_MESSAGE);
      expect(own.frames.length > 0).toBe(reached);
    });
  });

  describe('a socket reached through a link', () => {
    const linkAt = (index: number, target: string) => symlinkSync(target, join(dir, `stem${stem}-${index}`));
    // Where a sandboxed Discord keeps its socket, outside the folder searched.
    const sandbox = () => {
      const folder = join(dir, `sandbox${stem}`);
      mkdirSync(folder, { recursive: true });
      return folder;
    };

    it('connects to the socket the link names', async () => {
      const inside = await FakeDiscordClient.start({ dir: sandbox(), stem: `stem${stem}` });
      fakes.push(inside);
      linkAt(0, inside.path);
      const { client } = newClient();
      await client.connect();
      expect(client.connected).toBe(true);
      expect(inside.frames[0]).toMatchObject({ opcode: OP.HANDSHAKE, payload: { v: 1, client_id: '1234' } });
    });

    async function skipsTo(target: string) {
      linkAt(0, target);
      const own = await startFake({ index: 1 });
      const { client } = newClient();
      await client.connect();
      expect(own.frames[0]?.opcode).toBe(OP.HANDSHAKE);
      expect(fakes.filter(fake => fake !== own).flatMap(fake => fake.frames)).toEqual([]);
    }

    it.each([
      ['a file', () => {
        const file = join(sandbox(), 'plain');
        writeFileSync(file, 'planted');
        return file;
      }],
      ['nothing', () => join(sandbox(), 'gone')],
    ])('skips a link to %s and goes on to the next index', async (_label, target) => {
      await skipsTo(target());
    });

    it.runIf(process.getuid?.() === 0)("skips a link to another user's socket", async () => {
      const foreign = await FakeDiscordClient.start({ dir: sandbox(), stem: 'foreign' });
      fakes.push(foreign);
      chownSync(foreign.path, 65534, 65534);
      await skipsTo(foreign.path);
    });

    it.each([
      ['a folder another user can write to', 0o777],
      ["another user's folder", 0o755, 65534],
    ])('skips a link through %s', async (_label, mode, owner?: number) => {
      const inside = await FakeDiscordClient.start({ dir: join(sandbox(), 'open'), stem: 'own' });
      fakes.push(inside);
      chmodSync(join(sandbox(), 'open'), mode);
      if (owner !== undefined) chownSync(join(sandbox(), 'open'), owner, owner);
      await skipsTo(inside.path);
    });

    it('follows a link into a sticky shared folder to a socket of ours there', async () => {
      const shared = mkdtempSync(join(tmpdir(), 'discord-shared-'));
      try {
        chmodSync(shared, 0o1777);
        const inside = await FakeDiscordClient.start({ dir: shared, stem: 'own' });
        fakes.push(inside);
        linkAt(0, inside.path);
        const { client } = newClient();
        await client.connect();
        expect(inside.frames[0]?.opcode).toBe(OP.HANDSHAKE);
      } finally {
        rmSync(shared, { recursive: true, force: true });
      }
    });

    describe('swapped by another user in a shared folder', () => {
      it('is available here', () => requireOtherUserUnderCi());

      it.skipIf(Boolean(otherUserProblem())).each<[string, SwapPlace]>([
        ['the name searched', 'entry'],
        ['a name in its own folder that the name searched links to', 'folder'],
      ])('never reaches its socket when it swaps %s, in 30 tries', async (_label, place) => {
        // The system's own shared folder: the other user cannot reach the test's.
        const shared = mkdtempSync('/tmp/discord-shared-');
        chmodSync(shared, 0o1777);
        process.env.XDG_RUNTIME_DIR = shared;
        const ours = await FakeDiscordClient.start({ dir: join(dir, `own${stem}`), stem: 'own' });
        fakes.push(ours);
        const swapper = await startSocketSwapper(shared, join(shared, `stem${stem}-0`), ours.path, place);
        try {
          let reached = 0;
          for (let attempt = 0; attempt < 30; attempt++) {
            const { client } = newClient();
            try {
              await client.connect();
              reached += 1;
            } catch (error) {
              expect((error as Error).message).toBe(NO_SOCKET_MESSAGE);
            }
            client.close();
          }
          expect(swapper.connections()).toBe(0);
          expect(ours.frames.filter(received => received.opcode === OP.HANDSHAKE)).toHaveLength(reached);
        } finally {
          await swapper.stop();
          rmSync(shared, { recursive: true, force: true });
        }
      });
    });
  });

  it('logs a socket error with its prefix', async () => {
    const { client } = await connected();
    const socket = (client as unknown as { socket: import('node:net').Socket }).socket;
    socket.emit('error', new Error('boom'));
    expect(logs.find(l => l[1] === '[discord-ipc] socket error')).toBeDefined();
    expect(client.connected).toBe(false);
  });
});
