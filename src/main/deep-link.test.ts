// Deep links on the headless platform's app: registration, the three listeners and
// the three forms, against recorded window and tab operations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';
import v8 from 'node:v8';
import vm from 'node:vm';

import { app, BrowserWindow, protocol } from 'electron';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { __headless } from '../../packages/electron-headless/src';

const h = vi.hoisted(() => ({
  lines: [] as unknown[][],
  calls: [] as string[],
  // Each wait for the tab is held until the tab is ready, as the real one is.
  tabWaits: [] as (() => void)[],
  requests: [] as unknown[],
  hiddenWindows: [] as import('node:events').EventEmitter[],
  mainWindow: undefined as unknown,
  // Set: hidden links open real windows through the hidden-window module.
  realHidden: false,
}));

vi.mock('./logger', () => {
  // Texts are copied: a part of a link's text can hold the whole link in memory.
  const copy = (part: unknown) => (typeof part === 'string' ? Buffer.from(part, 'utf8').toString('utf8') : part);
  const at = (level: string) => (...args: unknown[]) => void h.lines.push([level, ...args.map(copy)]);
  return { logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
});
vi.mock('./ui', async () => {
  const { Subject } = await import('rxjs');
  const authenticationRequest$ = new Subject<unknown>();
  authenticationRequest$.subscribe(request => h.requests.push(request));
  return { uiSubjects: { authenticationRequest$ } };
});
vi.mock('./windows-manager', async () => {
  const { EventEmitter } = await import('node:events');
  const record = (entry: string) => void h.calls.push(entry);
  return {
    showMainWindow: async () => record('showMainWindow'),
    getMainWindow: async () => (record('getMainWindow'), h.mainWindow),
    waitForActiveTabReady: () =>
      new Promise<void>(resolve => {
        record('waitForActiveTabReady');
        h.tabWaits.push(resolve);
      }),
    addTabWithUrl: async (url: string) => record(`addTabWithUrl ${url}`),
    openUrlInHiddenWindow: async (url: URL) => {
      record(`openUrlInHiddenWindow ${url.href}`);
      if (h.realHidden) {
        const real = await vi.importActual<typeof import('./windows-manager/hidden-window')>('./windows-manager/hidden-window');
        return real.openUrlInHiddenWindow(url);
      }
      const win = new EventEmitter();
      h.hiddenWindows.push(win);
      return win;
    },
    loadUrlInActiveTab: async () => {
      throw new Error('loadUrlInActiveTab not implemented');
    },
  };
});
vi.mock('./exposed-meta', () => ({ getExposedMeta: () => ({ handlers: [], events: [] }) }));
vi.mock('./tray', () => ({
  showWindowDirectly: (win: { show(): void }) => {
    h.calls.push('showWindowDirectly');
    win.show();
  },
}));

import {
  findDeepLink,
  handleOstrelUrl,
  MAX_SIGN_IN_PAYLOAD_LENGTH,
  MAX_WAITING_SIGN_INS,
  NEW_TAB_LINK_LIMIT,
  NEW_TAB_LINK_WINDOW_MS,
  reduceLink,
  scheme,
  setupDeepLink,
  SlidingWindowLimit,
} from './deep-link';

async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

// The engine's collector, so that what is kept can be told from what is only not yet freed.
function garbageCollector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const tabReady = () => {
  for (const resolve of h.tabWaits.splice(0)) resolve();
};

const fakeWindow = () => ({ show: vi.fn(), isDestroyed: () => false });

// No log line may carry a query or a fragment of any link.
function expectNoQueryLogged(): void {
  for (const line of h.lines) {
    for (const part of line) if (typeof part === 'string') expect(part).not.toMatch(/[?#]/);
  }
}

const original = { argv: process.argv, defaultApp: process.defaultApp };
// The clock of the new-tab bound; each test starts a window of its own.
let clock = 0;

beforeEach(() => {
  clock += 10 * NEW_TAB_LINK_WINDOW_MS;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  __headless.reset();
  __headless.holdReady();
  h.lines.length = 0;
  h.calls.length = 0;
  h.requests.length = 0;
  h.hiddenWindows.length = 0;
  h.tabWaits.length = 0;
  h.mainWindow = fakeWindow();
  h.realHidden = false;
});

afterEach(() => {
  // Sign-in links a failed test left waiting go, so that the next test's wait is its own.
  tabReady();
  process.argv = original.argv;
  Object.defineProperty(process, 'defaultApp', { value: original.defaultApp, configurable: true, writable: true });
  vi.restoreAllMocks();
});

describe('the link texts', () => {
  it('uses the stable production scheme and finds the first link of it', () => {
    expect(scheme).toBe('quelt');
    expect(findDeepLink(['/usr/bin/quelt', 'quelt-beta://x', 'quelt://a', 'quelt://b'])).toBe('quelt://a');
    expect(findDeepLink(['quelt:/a', 'QUELT://a'])).toBeUndefined();
    expect(reduceLink('quelt://Authentication/a/b?payload=%7B%7D#frag')).toBe('quelt://Authentication/a/b');
    expect(reduceLink('https://user:secret@Example.com/x?token=1')).toBe('https://example.com/x');
    expect(reduceLink('quelt://[bad?payload=1')).toBe('quelt://[bad');
  });

  const auth = (query: string) => `quelt://authentication?${query}`;
  const ws = 'quelt://any-host/workspace/w1/doc/page?new-tab=1&mode=edgeless#block';
  // link, what follows it, the error lines it logs (besides "open ostrel url")
  const cases: [string, string, string[], unknown[][]][] = [
    ['authentication with an empty object', auth('method=magic-link&payload=%7B%7D'), ['waitForActiveTabReady', 'request {"method":"magic-link","payload":{}}'], []],
    [
      'authentication with a server',
      auth('method=magic-link&payload=%7B%22token%22%3A%22t%22%7D&server=https%3A%2F%2Fcloud.example'),
      ['waitForActiveTabReady', 'request {"method":"magic-link","payload":{"token":"t"},"server":"https://cloud.example"}'],
      [],
    ],
    ['authentication with an empty server', auth('method=magic-link&payload=%7B%7D&server='), ['waitForActiveTabReady', 'request {"method":"magic-link","payload":{}}'], []],
    ['authentication without a payload', auth('method=magic-link'), [], [['error', 'Invalid authentication url', 'quelt://authentication']]],
    ['authentication with an empty payload', auth('method=magic-link&payload='), [], [['error', 'Invalid authentication payload', 'quelt://authentication']]],
    ['authentication with an undecodable payload', auth('method=magic-link&payload=%7Bnope'), [], [['error', 'Invalid authentication payload', 'quelt://authentication']]],
    ['authentication with payload 0', auth('method=magic-link&payload=0'), [], [['error', 'Invalid authentication url', 'quelt://authentication']]],
    ['authentication with payload null', auth('method=magic-link&payload=null'), [], [['error', 'Invalid authentication url', 'quelt://authentication']]],
    ['authentication with another method', auth('method=password&payload=%7B%7D'), [], [['error', 'Invalid authentication url', 'quelt://authentication']]],
    [
      'a capitalised authentication host',
      'quelt://Authentication?method=magic-link&payload=%7B%7D',
      [],
      [['error', 'failed to handle quelt url', 'loadUrlInActiveTab not implemented']],
    ],
    ['new-tab at a workspace path', ws, [`addTabWithUrl ${ws}`], []],
    ['new-tab set to 0', 'quelt://x/workspace/w1?new-tab=0', ['addTabWithUrl quelt://x/workspace/w1?new-tab=0'], []],
    ['new-tab and hidden at a workspace path', 'quelt://x/workspace/w1/d?new-tab=1&hidden=1', ['addTabWithUrl quelt://x/workspace/w1/d?new-tab=1&hidden=1'], []],
    [
      'new-tab outside /workspace with hidden',
      'quelt://x/settings/page?new-tab=1&hidden=1&a=b#f',
      ['openUrlInHiddenWindow quelt://x/settings/page?new-tab=1&hidden=1&a=b#f', 'getMainWindow'],
      [],
    ],
    [
      'new-tab outside /workspace',
      'quelt://x/settings?new-tab=1',
      [],
      [['error', 'failed to handle quelt url', 'loadUrlInActiveTab not implemented']],
    ],
    ['an empty new-tab', 'quelt://x/workspace/w1?new-tab=', [], [['error', 'failed to handle quelt url', 'loadUrlInActiveTab not implemented']]],
    ['hidden', 'quelt://x/sync?hidden=true&token=abc', ['openUrlInHiddenWindow quelt://x/sync?hidden=true&token=abc', 'getMainWindow'], []],
    ['no known form', 'quelt://somewhere/else?x=1', [], [['error', 'failed to handle quelt url', 'loadUrlInActiveTab not implemented']]],
  ];

  it.each(cases)('%s', async (_name, link, follows, errors) => {
    const done = handleOstrelUrl(link).then(
      () => undefined,
      (err: Error) => h.lines.push(['error', 'failed to handle quelt url', err.message]),
    );
    await settle();
    tabReady();
    await done;
    // Every link, valid or not, first brings the main window forward.
    expect(h.calls[0]).toBe('showMainWindow');
    expect([...h.calls.slice(1), ...h.requests.map(request => `request ${JSON.stringify(request)}`)]).toEqual(follows);
    expect(h.lines[0]).toEqual(['info', 'open ostrel url', reduceLink(link)]);
    expect(h.lines.slice(1)).toEqual(errors);
    expectNoQueryLogged();
  });

  it('shows the main window again when the hidden window closes', async () => {
    await handleOstrelUrl('quelt://x/sync?hidden=1');
    const main = h.mainWindow as ReturnType<typeof fakeWindow>;
    expect(main.show).not.toHaveBeenCalled();
    h.hiddenWindows[0]?.emit('closed');
    expect(main.show).toHaveBeenCalledOnce();
  });

  it('a hidden link of any host loads its path on the program\'s own origin, never on the link\'s host', async () => {
    __headless.emitReady();
    const requested: string[] = [];
    protocol.handle('assets', request => {
      requested.push(request.url);
      return new Response('<title>page</title>', { headers: { 'content-type': 'text/html' } });
    });
    h.realHidden = true;
    const preload = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-deep-link-')), 'preload.cjs');
    fs.writeFileSync(preload, '');
    const pages = await import('./windows-manager/tab-page-views');
    pages.setTabPreloadPath(preload);
    onTestFinished(() => {
      pages.setTabPreloadPath(undefined);
      fs.rmSync(path.dirname(preload), { recursive: true, force: true });
    });
    await handleOstrelUrl('quelt://evil.example/sync?hidden=1&a=b#frag');
    const [win] = BrowserWindow.getAllWindows();
    await vi.waitFor(() => expect(win?.webContents.isLoading()).toBe(false));
    expect(win?.webContents.getURL()).toBe('assets://./sync?hidden=1&a=b');
    expect(requested).toEqual(['assets://./sync?hidden=1&a=b']);
  });

  it('opens at most five tabs from links within 10 s, refusing the rest with a reduced log, and other forms stay open', async () => {
    expect([NEW_TAB_LINK_LIMIT, NEW_TAB_LINK_WINDOW_MS]).toEqual([5, 10_000]);
    const handle = (link: string) =>
      handleOstrelUrl(link).then(
        () => 'handled',
        (err: Error) => err.message,
      );
    const links = Array.from({ length: 7 }, (_, i) => `quelt://x/workspace/w${i}?new-tab=1&token=SECRET-${i}`);
    const outcomes = await Promise.all(links.map(handle));
    expect(outcomes).toEqual([...Array(5).fill('handled'), ...Array(2).fill('new tab refused: 5 were opened within 10 s')]);
    expect(h.calls.filter(call => call.startsWith('addTabWithUrl'))).toEqual(links.slice(0, 5).map(link => `addTabWithUrl ${link}`));
    // Each refused link was still logged, reduced, and brought the main window forward.
    expect(h.lines.filter(line => line[1] === 'open ostrel url').map(line => line[2])).toEqual(links.map(reduceLink));
    expect(h.calls.filter(call => call === 'showMainWindow')).toHaveLength(7);
    expect(await handle('quelt://x/sync?hidden=1')).toBe('handled');
    clock += NEW_TAB_LINK_WINDOW_MS - 1;
    expect(await handle('quelt://x/workspace/late?new-tab=1')).toBe('new tab refused: 5 were opened within 10 s');
    clock += 1;
    expect(await handle('quelt://x/workspace/later?new-tab=1')).toBe('handled');
    expectNoQueryLogged();
  });

  it('fails the handling of a text that does not parse', async () => {
    await expect(handleOstrelUrl('quelt://[::1')).rejects.toThrow(TypeError);
    expect(h.calls).toEqual(['showMainWindow']);
  });
});

describe('setupDeepLink', () => {
  it.each([
    ['a packaged program', undefined, ['/opt/quelt/quelt'], [{ protocol: 'quelt', path: undefined, args: undefined }]],
    ['the stock launcher with the program folder', true, ['/usr/bin/electron', 'app'], [{ protocol: 'quelt', path: process.execPath, args: [path.resolve('app')] }]],
    ['the stock launcher alone', true, ['/usr/bin/electron'], []],
  ] as const)('registers the scheme for %s', (_name, defaultApp, argv, registered) => {
    Object.defineProperty(process, 'defaultApp', { value: defaultApp, configurable: true, writable: true });
    process.argv = [...argv];
    setupDeepLink(app);
    expect(__headless.recorded.protocolClients).toEqual(registered);
  });

  it('an open-url link before ready waits for ready, then brings the interface up and handles it', async () => {
    const order: string[] = [];
    setupDeepLink(app, async () => void order.push('ensureUiReady'));
    expect(__headless.openUrl('quelt://x/workspace/w1?new-tab=1&secret=s')).toBe(true);
    expect(h.lines).toEqual([['info', 'open-url', 'quelt://x/workspace/w1']]);
    await settle();
    expect(order).toEqual([]);
    expect(h.calls).toEqual([]);
    __headless.emitReady();
    await settle();
    expect(order).toEqual(['ensureUiReady']);
    expect(h.calls).toEqual(['showMainWindow', 'addTabWithUrl quelt://x/workspace/w1?new-tab=1&secret=s']);
    expectNoQueryLogged();
  });

  it('an open-url link of another scheme is only logged; a failure is logged', async () => {
    setupDeepLink(app, async () => {
      throw new Error('no interface');
    });
    expect(__headless.openUrl('https://example.com/a?token=t')).toBe(false);
    __headless.emitReady();
    expect(__headless.openUrl('quelt://x?y=1')).toBe(true);
    await settle();
    expect(h.lines).toEqual([
      ['info', 'open-url', 'https://example.com/a'],
      ['info', 'no url in argv', expect.any(Array)],
      ['info', 'open-url', 'quelt://x'],
      ['error', 'failed to handle quelt url', new Error('no interface')],
    ]);
    expect(h.calls).toEqual([]);
  });

  it('an authentication link reaches the pages only once the active tab is ready, however long that takes', async () => {
    __headless.emitReady();
    setupDeepLink(app);
    __headless.openUrl('quelt://authentication?method=magic-link&payload=%7B%7D');
    await settle(30);
    expect(h.calls).toEqual(['showMainWindow', 'waitForActiveTabReady']);
    expect(h.requests).toEqual([]);
    tabReady();
    await settle();
    expect(h.requests).toEqual([{ method: 'magic-link', payload: {} }]);
  });

  // A numbered sign-in link naming its own server, with a payload of about `length` characters.
  const signIn = (i: number, length: number) => {
    const payload = encodeURIComponent(JSON.stringify({ n: i, token: `${i}:${'t'.repeat(length - 32)}` }));
    return `quelt://authentication/${i}?method=magic-link&payload=${payload}&server=https%3A%2F%2Fs${i}.example`;
  };

  // Heap growth while 150 links are handled and wait for the tab, with what was only not
  // yet freed freed. Each link is made here and kept by nothing but its handling.
  async function heldWhileWaiting(link: (i: number) => string): Promise<{ grown: number; handled: number; all: Promise<unknown> }> {
    const gc = garbageCollector();
    gc();
    const before = process.memoryUsage().heapUsed;
    let handled = 0;
    const all = Promise.all(Array.from({ length: 150 }, (_, i) => handleOstrelUrl(link(i)).then(() => void (handled += 1))));
    await settle(30);
    gc();
    return { grown: process.memoryUsage().heapUsed - before, handled, all };
  }

  it('150 sign-in links waiting for the tab: the newest few are replayed, the others dropped and logged', async () => {
    const { grown, handled, all } = await heldWhileWaiting(i => signIn(i, MAX_SIGN_IN_PAYLOAD_LENGTH));
    // All 150 waiting would hold some 10 MB.
    expect(grown).toBeLessThan(1024 * 1024);
    // Every dropped link's handling is over; only the kept ones wait.
    expect(handled).toBe(150 - MAX_WAITING_SIGN_INS);
    const dropped = h.lines.filter(line => line[1] === 'sign-in link dropped: newer ones wait for the tab');
    expect(dropped.map(line => line[2])).toEqual(Array.from({ length: 150 - MAX_WAITING_SIGN_INS }, (_, i) => `quelt://authentication/${i}`));
    expect(h.calls.filter(call => call === 'waitForActiveTabReady')).toHaveLength(1);

    tabReady();
    await all;
    const servers = h.requests.map(request => (request as { server?: string }).server);
    expect(servers).toEqual(Array.from({ length: MAX_WAITING_SIGN_INS }, (_, i) => `https://s${150 - MAX_WAITING_SIGN_INS + i}.example`));
    expectNoQueryLogged();

    // The next link waits on its own.
    h.requests.length = 0;
    const next = handleOstrelUrl(signIn(150, 100));
    await settle();
    tabReady();
    await next;
    expect(h.requests).toHaveLength(1);
  });

  it('150 sign-in links with a 100 KB payload each are refused, hold nothing, and reach no page', async () => {
    // All 150 waiting would hold some 60 MB.
    const { grown, handled, all } = await heldWhileWaiting(i => signIn(i, 100_000));
    expect(grown).toBeLessThan(1024 * 1024);
    expect(handled).toBe(150);
    await all;
    expect(h.lines.filter(line => line[1] === 'Invalid authentication payload')).toHaveLength(150);
    tabReady();
    await settle();
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['at the limit waits for the tab', MAX_SIGN_IN_PAYLOAD_LENGTH, []],
    ['over the limit is refused', MAX_SIGN_IN_PAYLOAD_LENGTH + 1, [['error', 'Invalid authentication payload', 'quelt://authentication', `longer than ${MAX_SIGN_IN_PAYLOAD_LENGTH} characters`]]],
  ])('a sign-in payload %s', async (_case, length, errors) => {
    const payload = JSON.stringify('x'.repeat(length - 2));
    const done = handleOstrelUrl(`quelt://authentication?method=magic-link&payload=${encodeURIComponent(payload)}`);
    await settle();
    tabReady();
    await done;
    expect(h.requests).toHaveLength(errors.length === 0 ? 1 : 0);
    expect(h.lines.slice(1)).toEqual(errors);
  });

  it('a second start brings the interface and the main window up, then handles its link', async () => {
    __headless.emitReady();
    const order: string[] = [];
    setupDeepLink(app, async () => void order.push('ensureUiReady'));
    app.emit('second-instance', {}, ['/opt/quelt/quelt', '--flag', 'quelt://x/workspace/w2?new-tab=1'], '/');
    await settle();
    expect(order).toEqual(['ensureUiReady']);
    expect(h.calls).toEqual(['getMainWindow', 'showWindowDirectly', 'showMainWindow', 'addTabWithUrl quelt://x/workspace/w2?new-tab=1']);

    // Without a link: the interface and the window only.
    h.calls.length = 0;
    app.emit('second-instance', {}, ['/opt/quelt/quelt'], '/');
    await settle();
    expect(h.calls).toEqual(['getMainWindow', 'showWindowDirectly']);
  });

  it('a second start without a main window, or whose interface fails, handles no link', async () => {
    __headless.emitReady();
    let fail = false;
    setupDeepLink(app, async () => {
      if (fail) throw new Error('chain failed');
    });
    h.mainWindow = undefined;
    app.emit('second-instance', {}, ['quelt://x/workspace/w?new-tab=1'], '/');
    await settle();
    expect(h.lines).toContainEqual(['error', 'main window is not ready']);
    fail = true;
    app.emit('second-instance', {}, ['quelt://x/workspace/w?new-tab=1'], '/');
    await settle();
    expect(h.lines).toContainEqual(['error', 'Failed to restore or create window:', new Error('chain failed')]);
    expect(h.calls).toEqual(['getMainWindow']);
  });

  it('a cold start by a link handles the link among the start arguments, logged reduced', async () => {
    process.argv = ['/opt/quelt/quelt', '--x', 'quelt://x/workspace/w3/d?new-tab=1#frag'];
    const order: string[] = [];
    setupDeepLink(app, async () => void order.push('ensureUiReady'));
    __headless.emitReady();
    await settle();
    expect(h.lines[0]).toEqual(['info', 'url from argv', ['/opt/quelt/quelt', '--x', 'quelt://x/workspace/w3/d'], 'quelt://x/workspace/w3/d']);
    expect(order).toEqual(['ensureUiReady']);
    expect(h.calls).toEqual(['showMainWindow', 'addTabWithUrl quelt://x/workspace/w3/d?new-tab=1#frag']);
    expectNoQueryLogged();
  });

  it('a cold start without a link logs that none was found and does nothing else', async () => {
    process.argv = ['/opt/quelt/quelt'];
    const ensureUiReady = vi.fn(async () => undefined);
    setupDeepLink(app, ensureUiReady);
    __headless.emitReady();
    await settle();
    expect(h.lines).toEqual([['info', 'no url in argv', ['/opt/quelt/quelt']]]);
    expect(ensureUiReady).not.toHaveBeenCalled();
  });
});

describe('SlidingWindowLimit', () => {
  // take times (ms) and what each try answers, for 2 takes per 10 ms
  it.each<[string, number[], boolean[]]>([
    ['refuses past the limit within the window', [0, 1, 2], [true, true, false]],
    ['frees a take once its window has passed, not before', [0, 5, 9, 10], [true, true, false, true]],
    ['slides: each take frees on its own', [0, 5, 10, 14, 15], [true, true, true, false, true]],
    ['counts no refused try', [0, 1, 2, 3, 10, 11], [true, true, false, false, true, true]],
  ])('%s', (_name, times, expected) => {
    let now = 0;
    const limit = new SlidingWindowLimit(2, 10, () => now);
    expect(
      times.map(time => {
        now = time;
        return limit.tryTake();
      }),
    ).toEqual(expected);
  });
});
