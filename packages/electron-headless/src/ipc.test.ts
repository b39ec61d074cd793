import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { captureOutput } from '../../../test/support/captured-output';
import { BrowserWindow, MessageChannelMain, ipcMain, protocol, __headless } from './index';

const dir = mkdtempSync(join(tmpdir(), 'eh-ipc-'));
const preload = join(dir, 'preload.js');
writeFileSync(preload, `
const { ipcRenderer, contextBridge } = require('electron');
const received = [];
ipcRenderer.on('to-page', (event, ...args) => received.push({ args, hasSender: event.sender === ipcRenderer }));
ipcRenderer.on('port', (event, msg) => {
  const [port] = event.ports;
  port.onmessage = (e) => port.postMessage({ echo: e.data, msg });
});
contextBridge.exposeInMainWorld('bridge', {
  send: (ch, ...a) => ipcRenderer.send(ch, ...a),
  sendSync: (ch, ...a) => ipcRenderer.sendSync(ch, ...a),
  invoke: (ch, ...a) => ipcRenderer.invoke(ch, ...a),
  received: () => received,
  sendPort: (ch) => { const { port1, port2 } = new MessageChannel(); ipcRenderer.postMessage(ch, 'hello', [port2]); port1.onmessage = (e) => received.push({ viaPort: e.data }); },
  tryFunction: () => { try { ipcRenderer.send('x', () => 1); return 'sent'; } catch (e) { return e.message; } },
});
`);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function openPage(): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadURL('app://host/index.html');
  return win;
}

beforeEach(() => {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
  __headless.emitReady();
  protocol.handle('app', () => new Response('<title>T</title><p>hi</p>', { headers: { 'content-type': 'text/html' } }));
});

describe('ipcMain.handle / invoke', () => {
  // Where a failing handler is logged, as Electron logs it.
  const logged = captureOutput(console, 'error');
  const loggedLines = () => logged.take().map(([first, err]) => `${String(first)} ${String(err)}`);

  it('answers with a clone, and reports the handler error as Electron does', async () => {
    const win = await openPage();
    let seenEvent: Electron.IpcMainInvokeEvent | undefined;
    ipcMain.handle('add', (event, a: number, b: number) => {
      seenEvent = event;
      return { sum: a + b, when: new Date(0) };
    });
    ipcMain.handle('boom', () => {
      throw new Error('bad thing');
    });
    const sum = await win.webContents.executeJavaScript('window.bridge.invoke("add", 2, 3).then((r) => [r.sum, r.when instanceof Date])');
    expect(sum).toEqual([5, true]);
    expect(seenEvent?.sender).toBe(win.webContents);
    expect(seenEvent?.senderFrame).toMatchObject({ url: 'app://host/index.html', origin: 'app://host', processId: process.pid });
    expect(seenEvent?.frameId).toBe(seenEvent?.senderFrame?.routingId);
    await expect(win.webContents.executeJavaScript('window.bridge.invoke("boom").catch((e) => e.message)'))
      .resolves.toBe("Error invoking remote method 'boom': Error: bad thing");
    await expect(win.webContents.executeJavaScript('window.bridge.invoke("nobody").catch((e) => e.message)'))
      .resolves.toBe("Error invoking remote method 'nobody': Error: No handler registered for 'nobody'");
    expect(loggedLines()).toEqual([
      "Error occurred in handler for 'boom': Error: bad thing",
      "Error occurred in handler for 'nobody': Error: No handler registered for 'nobody'",
    ]);
  });

  it('passes a thrown non-Error through as its own text, and logs the handler error', async () => {
    const win = await openPage();
    ipcMain.handle('plain', () => {
      throw 'just text';
    });
    await expect(win.webContents.executeJavaScript('window.bridge.invoke("plain").catch((e) => e.message)'))
      .resolves.toBe("Error invoking remote method 'plain': just text");
    expect(logged.take()).toEqual([["Error occurred in handler for 'plain':", 'just text']]);
  });

  it('allows one handler per channel; handleOnce removes itself', async () => {
    ipcMain.handle('dup', () => 1);
    expect(() => ipcMain.handle('dup', () => 2)).toThrow("Attempted to register a second handler for 'dup'");
    ipcMain.removeHandler('dup');
    ipcMain.handle('dup', () => 2);
    ipcMain.handleOnce('once', () => 'first');
    const win = await openPage();
    const answers = await win.webContents.executeJavaScript(
      'Promise.all([window.bridge.invoke("once"), window.bridge.invoke("once").catch((e) => e.message), window.bridge.invoke("dup")])',
    );
    expect(answers).toEqual(['first', "Error invoking remote method 'once': Error: No handler registered for 'once'", 2]);
    expect(loggedLines()).toEqual(["Error occurred in handler for 'once': Error: No handler registered for 'once'"]);
  });
});

describe('send / on', () => {
  it('delivers in order with the real sender and cloned arguments', async () => {
    const win = await openPage();
    const got: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      ipcMain.on('msg', (event, value) => {
        expect(event.sender).toBe(win.webContents);
        got.push(value);
        if (got.length === 3) resolve();
      });
    });
    await win.webContents.executeJavaScript('const o = { n: 1 }; window.bridge.send("msg", o); o.n = 2; window.bridge.send("msg", o); window.bridge.send("msg", [3]);');
    await done;
    expect(got).toEqual([{ n: 1 }, { n: 2 }, [3]]);
  });

  it('refuses values that cannot be cloned', async () => {
    const win = await openPage();
    await expect(win.webContents.executeJavaScript('window.bridge.tryFunction()')).resolves.toBe('An object could not be cloned.');
    expect(() => win.webContents.send('to-page', () => 1)).toThrow('An object could not be cloned.');
  });

  it('answers sendSync with event.returnValue', async () => {
    ipcMain.on('sync', (event, x: number) => {
      event.returnValue = { doubled: x * 2 };
    });
    const win = await openPage();
    await expect(win.webContents.executeJavaScript('window.bridge.sendSync("sync", 21)')).resolves.toEqual({ doubled: 42 });
  });

  it('webContents.send reaches ipcRenderer listeners; sending to a destroyed webContents throws', async () => {
    const win = await openPage();
    const contents = win.webContents;
    contents.send('to-page', 1, { a: 'b' });
    await new Promise((r) => setImmediate(r));
    await expect(contents.executeJavaScript('window.bridge.received()')).resolves.toEqual([{ args: [1, { a: 'b' }], hasSender: true }]);
    win.destroy();
    expect(contents.isDestroyed()).toBe(true);
    expect(() => contents.send('to-page', 2)).toThrow(new TypeError('Object has been destroyed'));
  });

  it('drops messages from a page whose webContents is gone', async () => {
    const win = await openPage();
    let count = 0;
    ipcMain.on('late', () => count++);
    await win.webContents.executeJavaScript('window.bridge.send("late")');
    win.destroy();
    await new Promise((r) => setImmediate(r));
    expect(count).toBe(0);
  });
});

describe('ports', () => {
  it('webContents.postMessage hands a MessagePortMain to the page, which answers over it', async () => {
    const win = await openPage();
    const { port1, port2 } = new MessageChannelMain();
    const reply = new Promise<unknown>((resolve) => port1.on('message', (e) => resolve(e.data)));
    port1.start();
    win.webContents.postMessage('port', 'ctx', [port2]);
    await new Promise((r) => setImmediate(r));
    port1.postMessage({ ping: 1 });
    await expect(reply).resolves.toEqual({ echo: { ping: 1 }, msg: 'ctx' });
    port1.close();
  });

  it('ipcRenderer.postMessage gives main event.ports as MessagePortMain', async () => {
    const win = await openPage();
    const got = new Promise<Electron.IpcMainEvent>((resolve) => ipcMain.on('give-port', (event) => resolve(event)));
    await win.webContents.executeJavaScript('window.bridge.sendPort("give-port")');
    const event = await got;
    expect(event.ports).toHaveLength(1);
    const port = event.ports[0]!;
    port.start();
    port.postMessage('over the port');
    await new Promise((r) => setTimeout(r, 20));
    await expect(win.webContents.executeJavaScript('window.bridge.received()')).resolves.toEqual([{ viaPort: 'over the port' }]);
    port.close();
  });
});
