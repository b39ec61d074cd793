// The shipper on the headless platform, with real pages and a real loopback server,
// under fake timers (the platform's own event loop and the sockets stay real).
import { EventEmitter } from 'node:events';
import { setImmediate as realSetImmediate } from 'node:timers';
import { BrowserWindow, app, protocol } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless } from '../../packages/electron-headless/src';
import { FakeCloudServer } from '../../test/fakes/cloud-server';
import { QUELT_API_BASE_URL } from '../shared/build-config';
import {
  MAX_BUFFER,
  MAX_RETRY_PAUSE_MS,
  POST_TIMEOUT_MS,
  SEND_INTERVAL_MS,
  SERVER,
  setupClientLogShipper,
  type LogEntry,
} from './client-log-shipper';

const logged = vi.hoisted(() => ({ info: [] as unknown[][], warn: [] as unknown[][] }));
vi.mock('./logger', () => ({
  logger: {
    info: (...args: unknown[]) => logged.info.push(args),
    warn: (...args: unknown[]) => logged.warn.push(args),
    error: () => undefined,
    debug: () => undefined,
  },
}));

interface Batch {
  version: string;
  platform: string;
  arch: string;
  logs: LogEntry[];
}

let cloud: FakeCloudServer;
let failures: EventEmitter;

// Real turns of the event loop until the sockets have done their part.
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise(resolve => realSetImmediate(resolve));
  }
}

async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

async function page(): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false });
  await win.loadURL('app://host/index.html');
  return win;
}

function batch(index: number): Batch {
  const request = cloud.requests[index];
  if (!request) throw new Error(`no request ${index}`);
  return JSON.parse(request.body) as Batch;
}

beforeEach(async () => {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true } }]);
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('app', () => new Response('<p>page</p>', { headers: { 'content-type': 'text/html' } }));
  logged.info.length = 0;
  logged.warn.length = 0;
  cloud = await FakeCloudServer.start();
  failures = new EventEmitter();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
  setupClientLogShipper({ server: cloud.origin, failures });
});

afterEach(async () => {
  vi.useRealTimers();
  __headless.reset();
  await cloud.close();
});

describe('capture', () => {
  it('posts the 300 newest console errors of a burst, in order, as one compact batch', async () => {
    const win = await page();
    await win.webContents.executeJavaScript('for (let i = 0; i < 1000; i++) console.error("failure " + i)');
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === 1, 'the batch');

    const [request] = cloud.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/client-logs');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.cookie).toBeUndefined();
    const sent = batch(0);
    expect(Object.keys(sent)).toEqual(['version', 'platform', 'arch', 'logs']);
    expect(request?.body).toBe(JSON.stringify(sent));
    expect(sent).toMatchObject({ version: app.getVersion(), platform: process.platform, arch: process.arch });
    expect(sent.logs).toHaveLength(MAX_BUFFER);
    expect(sent.logs[0]).toEqual({ kind: 'console', level: 3, message: 'failure 700', source: 'app://host/index.html:1', t: 1_700_000_000_000 });
    expect(Object.keys(sent.logs[0] ?? {})).toEqual(['kind', 'level', 'message', 'source', 't']);
    expect(sent.logs.at(-1)?.message).toBe('failure 999');
  });

  it.each([
    ['verbose naming a failure', 'console.debug("Failed to load chunk")', [[0, 'Failed to load chunk']]],
    ['verbose, any letter case, inside a word', 'console.debug("CANNOT go"); console.debug("is UNDEFINEDness")', [[0, 'CANNOT go'], [0, 'is UNDEFINEDness']]],
    ['verbose without any of the words', 'console.debug("all good")', []],
    ['information and warning', 'console.log("hello"); console.warn("careful")', [[1, 'hello'], [2, 'careful']]],
  ])('keeps by level or by the failure words: %s', async (_name, code, expected) => {
    const win = await page();
    await win.webContents.executeJavaScript(code);
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await settle();
    const logs = cloud.requests.length ? batch(0).logs : [];
    expect(logs.map(entry => [entry.level, entry.message])).toEqual(expected);
  });

  it('cuts long texts to their first 2000 UTF-16 code units', async () => {
    const win = await page();
    await win.webContents.executeJavaScript('console.error("é".repeat(5000))');
    failures.emit('uncaughtException', Object.assign(new Error('deep'), { stack: `Error: deep\n${'    at frame\n'.repeat(400)}` }));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === 1, 'the batch');
    const [pageEntry, mainEntry] = batch(0).logs;
    expect(pageEntry?.message).toBe('é'.repeat(2000));
    expect(mainEntry?.message).toHaveLength(2000);
    expect(mainEntry?.message?.startsWith('Error: deep\n    at frame')).toBe(true);
  });

  it('records gone and unresponsive pages, and main-process failures of any shape', async () => {
    const win = await page();
    __headless.renderProcessGone(win.webContents, { reason: 'oom', exitCode: 137 });
    __headless.renderProcessGone(win.webContents, { exitCode: 9 } as Electron.RenderProcessGoneDetails);
    const other = await page();
    __headless.unresponsive(other.webContents);
    failures.emit('uncaughtException', new TypeError('boom'));
    failures.emit('unhandledRejection', 'plain reason');
    // A reason with no prototype cannot even be turned into text by String().
    failures.emit('unhandledRejection', Object.create(null));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === 1, 'the batch');
    const logs = batch(0).logs.map(({ t: _t, ...entry }) => entry);
    expect(logs).toEqual([
      { kind: 'render-gone', reason: 'oom', exitCode: 137 },
      { kind: 'render-gone', exitCode: 9 },
      { kind: 'unresponsive' },
      { kind: 'main-uncaught', message: expect.stringMatching(/^TypeError: boom\n\s+at /) },
      { kind: 'main-unhandled', message: 'plain reason' },
      { kind: 'main-unhandled', message: '[object Object]' },
    ]);
  });
});

describe('sending', () => {
  it('goes to the cloud origin unless the build names another server', () => {
    expect(SERVER).toBe(QUELT_API_BASE_URL);
  });

  it('logs that it is running, and posts nothing for a period without entries', async () => {
    expect(logged.info).toEqual([['client log shipper actif (envoi toutes les 30 s)']]);
    await page();
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS * 3);
    await settle();
    expect(cloud.requests).toEqual([]);
  });

  it('counts an answer of any HTTP status as delivered', async () => {
    cloud.behaviour = { answer: 500 };
    failures.emit('uncaughtException', new Error('first'));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === 1, 'the first batch');
    failures.emit('uncaughtException', new Error('second'));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === 2, 'the second batch');
    await settle();
    expect(batch(1).logs.map(entry => entry.message?.split('\n')[0])).toEqual(['Error: second']);
    expect(logged.warn).toEqual([]);
  });
  it('gives up on a server that never answers after 10 s, so posts never pile up', async () => {
    cloud.behaviour = 'hang';
    failures.emit('uncaughtException', new Error('lost'));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.inFlight === 1, 'the hanging post');

    await vi.advanceTimersByTimeAsync(POST_TIMEOUT_MS - 1);
    await settle();
    expect(cloud.inFlight).toBe(1);
    expect(logged.warn).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => cloud.inFlight === 0, 'the abort');
    await until(() => logged.warn.length === 1, 'the warning');
    expect(logged.warn[0]).toEqual(['client log ship failed', `no answer within ${POST_TIMEOUT_MS} ms`, '(next try in 60 s)']);

    // The firing 30 s after the failed one pauses; the one after that sends the kept
    // entry with the new one, alone on the wire.
    cloud.behaviour = { answer: 204 };
    failures.emit('uncaughtException', new Error('next'));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await settle();
    expect(cloud.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === 2, 'the next post');
    expect(batch(1).logs.map(entry => entry.message?.split('\n')[0])).toEqual(['Error: lost', 'Error: next']);
  });
});

describe('a server that cannot be reached', () => {
  // A main-process failure every 5 s, as a program offline keeps producing them.
  async function offlineFor(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += 5000) {
      failures.emit('unhandledRejection', new Error(`offline at ${elapsed}`));
      await vi.advanceTimersByTimeAsync(5000);
      await settle(10);
    }
  }

  it('writes at most two warnings in 60 s, one line each, with no stack trace', async () => {
    cloud.behaviour = 'reset';
    await offlineFor(60_000);
    await settle();
    expect(logged.warn.length).toBeGreaterThanOrEqual(1);
    expect(logged.warn.length).toBeLessThanOrEqual(2);
    for (const line of logged.warn) {
      expect(line[0]).toBe('client log ship failed');
      for (const part of line) {
        expect(typeof part).toBe('string');
        expect(part).not.toMatch(/\n|\bat /);
      }
    }
  });

  it('tries again after pauses that double up to 10 min, and sends the kept entries once it answers', async () => {
    cloud.behaviour = 'reset';
    const tries: number[] = [];
    const t0 = Date.now();
    failures.emit('uncaughtException', new Error('kept'));
    for (let elapsed = 0; elapsed < 50 * 60_000; elapsed += SEND_INTERVAL_MS) {
      await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
      await settle(10);
      if (cloud.requests.length > tries.length) tries.push((Date.now() - t0) / 1000);
    }
    // Pauses of 60, 120, 240, 480 s, then 600 s each.
    expect(tries).toEqual([30, 90, 210, 450, 930, 1530, 2130, 2730]);
    expect(MAX_RETRY_PAUSE_MS).toBe(600_000);
    // One kind of failure, one warning.
    expect(logged.warn).toHaveLength(1);

    // A firing at a time, so that the answer comes in before the post's own time-out.
    cloud.behaviour = { answer: 204 };
    while (cloud.requests.length === tries.length) {
      await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
      await settle(10);
    }
    expect((Date.now() - t0) / 1000).toBe(3330);
    await until(() => cloud.requests.length === tries.length + 1, 'the delivery');
    await settle();
    expect(batch(tries.length).logs.map(entry => entry.message?.split('\n')[0])).toEqual(['Error: kept']);

    // Delivered: back to every 30 s, and a new outage is told again.
    failures.emit('uncaughtException', new Error('after'));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === tries.length + 2, 'the next batch 30 s later');
    cloud.behaviour = 'reset';
    failures.emit('uncaughtException', new Error('again'));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => logged.warn.length === 2, 'the warning of the new outage');
  });

  it('keeps the 300 newest entries, in order, while it waits', async () => {
    cloud.behaviour = 'reset';
    const win = await page();
    await win.webContents.executeJavaScript('for (let i = 0; i < 200; i++) console.error("before " + i)');
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => logged.warn.length === 1, 'the failure');
    await win.webContents.executeJavaScript('for (let i = 0; i < 200; i++) console.error("during " + i)');
    cloud.behaviour = { answer: 204 };
    await vi.advanceTimersByTimeAsync(2 * SEND_INTERVAL_MS);
    await until(() => cloud.requests.length === 2, 'the delivery');
    const messages = batch(1).logs.map(entry => entry.message);
    expect(messages).toHaveLength(MAX_BUFFER);
    expect(messages[0]).toBe('before 100');
    expect(messages[99]).toBe('before 199');
    expect(messages[100]).toBe('during 0');
    expect(messages.at(-1)).toBe('during 199');
  });

  it('writes one warning per kind of failure', async () => {
    cloud.behaviour = 'reset';
    failures.emit('uncaughtException', new Error('one'));
    await vi.advanceTimersByTimeAsync(SEND_INTERVAL_MS);
    await until(() => logged.warn.length === 1, 'the first warning');
    cloud.behaviour = 'hang';
    await vi.advanceTimersByTimeAsync(2 * SEND_INTERVAL_MS);
    await until(() => cloud.inFlight === 1, 'the hanging post');
    await vi.advanceTimersByTimeAsync(POST_TIMEOUT_MS);
    await until(() => logged.warn.length === 2, 'the second kind');
    cloud.behaviour = 'reset';
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await settle();
    expect(logged.warn.map(line => line[1])).toEqual([expect.stringMatching(/^net::ERR_/), `no answer within ${POST_TIMEOUT_MS} ms`]);
  });
});
