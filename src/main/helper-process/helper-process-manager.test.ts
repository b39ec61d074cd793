import { EventEmitter } from 'node:events';

import { AsyncCall } from 'async-call-rpc';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  children: [] as unknown[],
  quitCallbacks: [] as (() => void)[],
  logs: [] as unknown[][],
  dialogs: [] as unknown[][],
}));

vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  class FakePort extends Emitter {
    closed = false;
    other: FakePort | undefined;
    postMessage(data: unknown) {
      this.other?.emit('message', { data, ports: [] });
    }
    start() {}
    close() {
      this.closed = true;
    }
  }
  class FakeChild extends Emitter {
    pid = 4242;
    killed = false;
    posted: { data: unknown; ports: unknown[] }[] = [];
    postMessage(data: unknown, ports: unknown[] = []) {
      this.posted.push({ data, ports });
      this.emit('posted', data);
    }
    kill() {
      this.killed = true;
      return true;
    }
  }
  return {
    app: { getPath: (name: string) => `/fake/${name}` },
    utilityProcess: {
      fork: (path: string, args: string[], options: object) => {
        const child = Object.assign(new FakeChild(), { path, args, options });
        h.children.push(child);
        return child;
      },
    },
    MessageChannelMain: class {
      port1 = new FakePort();
      port2 = new FakePort();
      constructor() {
        this.port1.other = this.port2;
        this.port2.other = this.port1;
      }
    },
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        h.dialogs.push(args);
        return { canceled: true, filePaths: [], bookmarks: [] };
      },
      showSaveDialog: async (...args: unknown[]) => {
        h.dialogs.push(args);
        return { canceled: false, filePath: '/x.ostrel' };
      },
    },
    shell: { showItemInFolder: vi.fn(), openExternal: vi.fn() },
  };
});
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void h.logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
});
vi.mock('../cleanup', () => ({ beforeAppQuit: (callback: () => void) => void h.quitCallbacks.push(callback) }));

import type { MainToHelper } from '../../shared/helper-rpc';
import { RPC_OPTIONS } from '../../shared/helper-rpc';
import { HelperProcessManager, ensureHelperProcess, readHelperExposedMeta, resetHelperBindings } from './helper-process-manager';

type Child = EventEmitter & { pid: number; killed: boolean; posted: { data: unknown; ports: unknown[] }[]; options: Record<string, unknown> };
const lastChild = () => h.children[h.children.length - 1] as Child;

function fakePage() {
  const page = Object.assign(new EventEmitter(), {
    id: 1,
    destroyed: false,
    received: [] as { channel: string; ports: unknown[] }[],
    isDestroyed() {
      return this.destroyed;
    },
    postMessage(channel: string, _data: unknown, ports: unknown[]) {
      this.received.push({ channel, ports });
    },
  });
  return page;
}

function fakeWindow(destroyed = false) {
  return { isDestroyed: () => destroyed } as unknown as Electron.BaseWindow;
}

// The helper end of the parent channel, answering getMeta and calling main.
function helperSide(child: Child, meta: unknown) {
  const listeners = new Set<(data: unknown) => void>();
  child.on('posted', data => {
    for (const listener of listeners) listener(data);
  });
  return AsyncCall<MainToHelper>(
    { getMeta: async () => meta },
    {
      ...RPC_OPTIONS,
      channel: {
        on: listener => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        send: data => {
          child.emit('message', data);
        },
      },
    },
  );
}

beforeEach(() => {
  HelperProcessManager.existing?.kill();
  for (const child of h.children as Child[]) child.emit('exit', 0);
  h.children.length = 0;
  h.logs.length = 0;
  h.dialogs.length = 0;
  resetHelperBindings();
});

describe('forking and readiness', () => {
  it('forks once for concurrent callers, under the service name, and logs the start once', async () => {
    const a = ensureHelperProcess();
    const b = ensureHelperProcess();
    expect(h.children).toHaveLength(1);
    expect(lastChild().options).toMatchObject({ serviceName: 'quelt-helper' });
    lastChild().emit('spawn');
    expect(await a).toBe(await b);
    expect(h.logs.filter(([, text]) => text === '[helper] forked')).toEqual([['info', '[helper] forked', 'as process 4242']]);
  });

  it.each([true, false])('passes source maps on to the helper only when this process has them (%s)', async (on) => {
    const was = process.sourceMapsEnabled;
    process.setSourceMapsEnabled(on);
    try {
      // Never spawned: the clean-up ends it before it is ready.
      ensureHelperProcess().catch(() => undefined);
    } finally {
      process.setSourceMapsEnabled(was);
    }
    expect(lastChild().options.execArgv).toEqual(on ? ['--enable-source-maps'] : undefined);
  });

  it('names a helper running as a worker thread of this process as such, not by its pid', async () => {
    const ready = ensureHelperProcess();
    (lastChild() as unknown as { pid: number }).pid = process.pid;
    lastChild().emit('spawn');
    await ready;
    expect(h.logs.filter(([, text]) => text === '[helper] forked')).toEqual([['info', '[helper] forked', 'as a worker thread of the main process']]);
  });

  it.each([
    ['exits', (child: Child) => child.emit('exit', 1)],
    ['reports an error', (child: Child) => child.emit('error', 'FatalError', 'v8', '{}')],
  ])('rejects the readiness when the process %s before it started', async (_label, fail) => {
    const waiting = ensureHelperProcess();
    fail(lastChild());
    await expect(waiting).rejects.toThrow(/failed before it was ready/);
    expect(HelperProcessManager.existing).toBeUndefined();
  });

  it('forks a new manager on the first need after an exit', async () => {
    const first = ensureHelperProcess();
    lastChild().emit('spawn');
    const manager = await first;
    lastChild().emit('exit', 9);
    expect(h.logs).toContainEqual(['error', '[helper] process exited', { code: 9 }]);
    const second = ensureHelperProcess();
    lastChild().emit('spawn');
    expect(await second).not.toBe(manager);
  });

  it('kills the process at quit', async () => {
    const waiting = ensureHelperProcess();
    lastChild().emit('spawn');
    await waiting;
    for (const callback of h.quitCallbacks) callback();
    expect(lastChild().killed).toBe(true);
  });
});

describe('the main-side endpoint', () => {
  it('reads the helper names, and fails a call still waiting when the process exits', async () => {
    const waiting = ensureHelperProcess();
    lastChild().emit('spawn');
    const manager = await waiting;
    expect(await readHelperExposedMeta(manager)).toBeUndefined();
    manager.connectMain(fakeWindow());
    helperSide(lastChild(), { handlers: [['db', ['open']]], events: [] });
    await expect(readHelperExposedMeta(manager)).resolves.toEqual({ handlers: [['db', ['open']]], events: [] });

    // A helper that never answers: the exit ends the call.
    lastChild().removeAllListeners('posted');
    const pending = readHelperExposedMeta(manager);
    lastChild().emit('exit', 1);
    await expect(pending).rejects.toThrow(/exited/);
  });

  it('answers each helper request once, with dialogs on the newest live window', async () => {
    const waiting = ensureHelperProcess();
    lastChild().emit('spawn');
    const manager = await waiting;
    const older = fakeWindow();
    const newer = fakeWindow();
    manager.connectMain(older);
    manager.connectMain(newer);
    const helper = helperSide(lastChild(), {});
    const answers: unknown[] = [];
    lastChild().on('posted', data => answers.push(data));
    await expect(helper.showOpenDialog({ title: 't' })).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(h.dialogs[0]).toEqual([newer, { title: 't' }]);
    expect(answers.filter(a => typeof a === 'object' && a !== null && 'result' in a)).toHaveLength(1);
    await expect(helper.getPath('documents')).resolves.toBe('/fake/documents');

    manager.connectMain(fakeWindow(true));
    await expect(helper.showSaveDialog({})).resolves.toEqual({ canceled: false, filePath: '/x.ostrel' });
    // A destroyed window is not a parent.
    expect(h.dialogs[1]).toEqual([{}]);
  });
});

describe('page hand-overs', () => {
  it('hands out independent pairs; a closer closes only its own', async () => {
    const waiting = ensureHelperProcess();
    lastChild().emit('spawn');
    const manager = await waiting;
    const page = fakePage();
    const closeFirst = manager.connectRenderer(page as unknown as Electron.WebContents);
    manager.connectRenderer(page as unknown as Electron.WebContents);
    const child = lastChild();
    expect(child.posted.map(p => p.data)).toEqual([{ channel: 'renderer-connect' }, { channel: 'renderer-connect' }]);
    expect(page.received.map(r => r.channel)).toEqual(['helper-connection', 'helper-connection']);
    closeFirst();
    const [a, b] = child.posted.map(p => p.ports[0] as { closed: boolean });
    expect([a?.closed, b?.closed]).toEqual([true, false]);
  });

  it('hands every live page a fresh port and binds main again when the helper is forked anew', async () => {
    const waiting = ensureHelperProcess();
    lastChild().emit('spawn');
    const manager = await waiting;
    manager.connectMain(fakeWindow());
    const live = fakePage();
    const gone = fakePage();
    const closed = fakePage();
    manager.connectRenderer(live as unknown as Electron.WebContents);
    manager.connectRenderer(gone as unknown as Electron.WebContents);
    manager.connectRenderer(closed as unknown as Electron.WebContents)();
    gone.destroyed = true;
    gone.emit('destroyed');
    lastChild().emit('exit', 1);

    const next = ensureHelperProcess();
    lastChild().emit('spawn');
    const fresh = await next;
    expect(fresh.rpc).toBeDefined();
    expect(lastChild().posted.map(p => p.data)).toEqual([{ channel: 'renderer-connect' }]);
    expect(live.received).toHaveLength(2);
    expect(gone.received).toHaveLength(1);
    expect(closed.received).toHaveLength(1);
  });
});
