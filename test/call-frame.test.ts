// Pages created through electron-headless talk to the call and event frame over the
// real ipc: answers by channel text, the sender table, and event delivery.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BrowserWindow, app, ipcMain, protocol } from 'electron';
// Test control of the headless platform; the same module that `electron` resolves to here.
import { __headless, __powerMonitorHeadless, powerMonitor } from '../packages/electron-headless/src';
import type { IpcMainEvent } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { captureLogConsole, captureOutput } from './support/captured-output';
import { removeOnceSaved } from './support/saved-folders';

const dir = mkdtempSync(join(tmpdir(), 'quelt-call-frame-'));
app.setPath('userData', dir);

const { OSTREL_API_CHANNEL_NAME, OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME } = await import('../src/shared/channels');
const { registerHandlers } = await import('../src/main/handlers');
const { startEvents, subscriptions } = await import('../src/main/events');
const { getLogFilePath, mainLog } = await import('../src/main/logger');

// What the frame logs of each call it refuses, each line's text after the time and scope.
const logConsole = captureLogConsole(async () => mainLog);
const logged = () => logConsole.takeLines();

// A stand-in for the page bridge: the same messages on the same channels.
const preload = join(dir, 'preload.js');
writeFileSync(
  preload,
  `
const { ipcRenderer, contextBridge } = require('electron');
const received = [];
ipcRenderer.on('quelt-ipc-event', (_event, channel, ...args) => received.push([channel, ...args]));
contextBridge.exposeInMainWorld('frame', {
  call: (channel, ...args) => ipcRenderer.invoke('quelt-ipc-api', channel, ...args),
  callRaw: (...args) => ipcRenderer.invoke('quelt-ipc-api', ...args),
  subscribe: (channel) => ipcRenderer.send('quelt-ipc-event-subscribe', 'subscribe', channel),
  unsubscribe: (channel) => ipcRenderer.send('quelt-ipc-event-subscribe', 'unsubscribe', channel),
  received: () => received,
});
`,
);
const outsideHtml = join(dir, 'outside.html');
writeFileSync(outsideHtml, '<title>outside</title>');

afterAll(async () => {
  await removeOnceSaved(dir);
});

type Emit = (...args: unknown[]) => void;
const emitters: Record<string, Emit> = {};
const probeTables = {
  probe: {
    ticks: (emit: Emit) => {
      emitters.ticks = emit;
      return () => delete emitters.ticks;
    },
    other: (emit: Emit) => {
      emitters.other = emit;
      return () => delete emitters.other;
    },
  },
};

// Stand-in for the power table: follows the platform's power source.
const powerTable = {
  power: {
    'power-source': (emit: Emit) => {
      const battery = () => emit(true);
      const mains = () => emit(false);
      powerMonitor.on('on-battery', battery);
      powerMonitor.on('on-ac', mains);
      return () => {
        powerMonitor.off('on-battery', battery);
        powerMonitor.off('on-ac', mains);
      };
    },
  },
};

const html = () => new Response('<title>page</title>', { headers: { 'content-type': 'text/html' } });

let stops: (() => void)[] = [];
beforeEach(() => {
  __headless.reset();
  subscriptions.clear();
  protocol.registerSchemesAsPrivileged([
    { scheme: 'assets', privileges: { standard: true, secure: true } },
    { scheme: 'outside', privileges: { standard: true, secure: true } },
  ]);
  __headless.emitReady();
  protocol.handle('assets', html);
  protocol.handle('outside', html);
  registerHandlers();
  stops = startEvents({ ...probeTables, ...powerTable });
  __powerMonitorHeadless.setOnBattery(false);
});

afterEach(() => {
  for (const stop of stops) stop();
});

async function openPage(url = 'assets://./index.html'): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: { preload } });
  if (url.startsWith('file:')) await win.loadFile(outsideHtml);
  else await win.loadURL(url);
  return win;
}

const run = (win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code);
// Lets one-way messages make their hops: page to main, and main back to the page.
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise(resolve => setImmediate(resolve));
};

describe('calls by channel text', () => {
  it('answers an internal page by channel text, further pieces ignored', async () => {
    const win = await openPage();
    await expect(run(win, 'window.frame.call("debug:logFilePath")')).resolves.toBe(getLogFilePath());
    await expect(run(win, 'window.frame.call("debug:logFilePath:more")')).resolves.toBe(getLogFilePath());
  });

  it.each([
    ['a bare namespace', '"debug"', 'invalid ipc message debug'],
    ['an empty name', '"debug:"', 'invalid ipc message debug:'],
    ['an unknown operation', '"debug:nothing"', 'handler not found for debug:nothing'],
    ['a name of another namespace', '"debug:changeLanguage"', 'handler not found for debug:changeLanguage'],
    ['an inherited member', '"debug:constructor"', 'handler not found for debug:constructor'],
    ['a first argument that is not a text', '42', 'invalid ipc message'],
  ])('answers no value, never a failure, for %s', async (_label, channel, line) => {
    const win = await openPage();
    await expect(run(win, `window.frame.callRaw(${channel}).then(v => [v === undefined, 'ok'], e => ['failed', String(e)])`)).resolves.toEqual([true, 'ok']);
    expect(logged()).toEqual([line]);
  });
});

// Each sender must get nothing and reach no handler.
const outsideSenders: [string, string][] = [
  ['another origin', 'outside://evil.test/index.html'],
  ['a file: page', 'file:'],
  ['the local-file host of the assets scheme', 'assets://local-file/x.html'],
  ['an unknown host of the assets scheme', 'assets://evil/index.html'],
];

describe('a failure of the handler reaches the page', () => {
  const consoleErrors = captureOutput(console, 'error');

  it('a configuration set whose write fails answers null where a kept one answers no value, and the record stays', async () => {
    const win = await openPage();
    const file = join(dir, 'config.json');
    const set = (onBoarding: boolean) => run(win, `window.frame.call("configStorage:set", { onBoarding: ${onBoarding} })`);
    await expect(set(false)).resolves.toBeUndefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ onBoarding: false });
    // A folder where the file goes: the write's rename into place fails.
    rmSync(file);
    mkdirSync(file);
    try {
      await expect(set(true)).resolves.toBeNull();
      expect(logged()).toEqual([expect.stringMatching(/^error in ipc handler when calling configStorage:set/)]);
      expect(consoleErrors.takeLines()).toEqual([expect.stringMatching(/^failed to save config/)]);
      await expect(run(win, 'window.frame.call("configStorage:get")')).resolves.toEqual({ onBoarding: false });
      // The read meets the folder and says so, once.
      expect(consoleErrors.takeLines()).toEqual([`config file refused not a regular file: ${file}`]);
    } finally {
      rmSync(file, { recursive: true, force: true });
    }
  });
});

describe('pages that are not internal', () => {
  it.each(outsideSenders)('%s gets nothing back and reaches no handler', async (_label, url) => {
    let reached = false;
    ipcMain.removeHandler(OSTREL_API_CHANNEL_NAME);
    const { createApiListeners, indexHandlers } = await import('../src/main/handlers');
    const { invoke } = createApiListeners(indexHandlers({ debug: { logFilePath: async () => ((reached = true), 'path') } }));
    ipcMain.handle(OSTREL_API_CHANNEL_NAME, invoke);

    const win = await openPage(url);
    await expect(run(win, 'window.frame.call("debug:logFilePath").then(v => v === undefined)')).resolves.toBe(true);
    expect(reached).toBe(false);
    expect(readFileSync(getLogFilePath(), 'utf8')).toContain(`invalid source ${win.webContents.getURL()}`);
    expect(logged()).toEqual([`invalid source ${win.webContents.getURL()}`, 'invalid ipc message debug:logFilePath']);
  });

  it.each(outsideSenders)('%s cannot subscribe to events', async (_label, url) => {
    const win = await openPage(url);
    await run(win, 'window.frame.subscribe("probe:ticks")');
    await settle();
    expect(subscriptions.size).toBe(0);
    emitters.ticks?.('value');
    await settle();
    await expect(run(win, 'window.frame.received()')).resolves.toEqual([]);
    expect(logged()).toEqual([`invalid source ${win.webContents.getURL()}`]);
  });

  it('a page that navigated away from the program is refused from then on', async () => {
    const win = await openPage();
    await expect(run(win, 'window.frame.call("debug:logFilePath")')).resolves.toBe(getLogFilePath());
    await win.loadURL('outside://evil.test/next.html');
    await expect(run(win, 'window.frame.call("debug:logFilePath").then(v => v === undefined)')).resolves.toBe(true);
    expect(logged()).toEqual(['invalid source outside://evil.test/next.html', 'invalid ipc message debug:logFilePath']);
  });

  it('a sub-frame of another origin inside an internal page is judged by its own URL', async () => {
    const win = await openPage();
    let answered: unknown = 'not answered';
    const event = {
      sender: win.webContents,
      senderFrame: { url: 'outside://evil.test/frame.html' },
      set returnValue(value: unknown) {
        answered = value;
      },
    } as unknown as IpcMainEvent;
    ipcMain.emit(OSTREL_API_CHANNEL_NAME, event, 'debug:logFilePath');
    expect(answered).toBeUndefined();
    ipcMain.emit(OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME, event, 'subscribe', 'probe:ticks');
    expect(subscriptions.size).toBe(0);
    expect(logged()).toEqual(['invalid source outside://evil.test/frame.html', 'invalid source outside://evil.test/frame.html']);
  });
});

describe('event delivery', () => {
  it('reaches exactly the subscribed pages, and stops after unsubscribe', async () => {
    const [a, b, c] = await Promise.all([openPage(), openPage(), openPage()]);
    if (!a || !b || !c) throw new Error('pages');
    await run(a, 'window.frame.subscribe("probe:ticks")');
    await run(b, 'window.frame.subscribe("probe:ticks"); window.frame.subscribe("probe:ticks")');
    await run(c, 'window.frame.subscribe("probe:other")');
    await settle();

    emitters.ticks?.(1, { n: 1 });
    await settle();
    await expect(run(a, 'window.frame.received()')).resolves.toEqual([['probe:ticks', 1, { n: 1 }]]);
    await expect(run(b, 'window.frame.received()')).resolves.toEqual([['probe:ticks', 1, { n: 1 }]]);
    await expect(run(c, 'window.frame.received()')).resolves.toEqual([]);

    // One unsubscribe ends the channel however often it was subscribed.
    await run(b, 'window.frame.unsubscribe("probe:ticks")');
    await settle();
    emitters.ticks?.(2);
    await settle();
    await expect(run(a, 'window.frame.received().length')).resolves.toBe(2);
    await expect(run(b, 'window.frame.received().length')).resolves.toBe(1);
    expect(subscriptions.has(b.webContents.id)).toBe(false);
  });

  it('stops after the page is destroyed and forgets its entry', async () => {
    const [kept, gone] = await Promise.all([openPage(), openPage()]);
    if (!kept || !gone) throw new Error('pages');
    await run(kept, 'window.frame.subscribe("probe:ticks")');
    await run(gone, 'window.frame.subscribe("probe:ticks")');
    await settle();
    const goneId = gone.webContents.id;
    gone.destroy();
    await settle();
    expect(subscriptions.has(goneId)).toBe(false);
    expect(() => emitters.ticks?.('after')).not.toThrow();
    await settle();
    await expect(run(kept, 'window.frame.received()')).resolves.toEqual([['probe:ticks', 'after']]);
  });

  it('keeps a page subscribed across a reload', async () => {
    const win = await openPage();
    await run(win, 'window.frame.subscribe("probe:ticks")');
    await settle();
    await win.loadURL('assets://./other.html');
    emitters.ticks?.('after reload');
    await settle();
    await expect(run(win, 'window.frame.received()')).resolves.toEqual([['probe:ticks', 'after reload']]);
  });

  it('answers a power-source subscription at once with the on-battery flag, then follows changes', async () => {
    __powerMonitorHeadless.setOnBattery(true);
    const [watcher, late, bystander] = await Promise.all([openPage(), openPage(), openPage()]);
    if (!watcher || !late || !bystander) throw new Error('pages');
    await run(watcher, 'window.frame.subscribe("power:power-source")');
    await settle();
    await expect(run(watcher, 'window.frame.received()')).resolves.toEqual([['power:power-source', true]]);
    await expect(run(late, 'window.frame.received()')).resolves.toEqual([]);

    await run(late, 'window.frame.subscribe("power:power-source")');
    await settle();
    __powerMonitorHeadless.setOnBattery(false);
    await settle();
    await expect(run(watcher, 'window.frame.received()')).resolves.toEqual([
      ['power:power-source', true],
      ['power:power-source', false],
    ]);
    await expect(run(late, 'window.frame.received()')).resolves.toEqual([
      ['power:power-source', true],
      ['power:power-source', false],
    ]);
    await expect(run(bystander, 'window.frame.received()')).resolves.toEqual([]);
  });
});
