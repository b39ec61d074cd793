import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each step records its call and throws (or rejects) when the case names it.
const h = vi.hoisted(() => ({
  calls: [] as string[],
  failing: '',
  logs: [] as unknown[][],
  show: () => {},
  firstShown: Promise.resolve(),
}));
const step = (name: string, async = false) => () => {
  h.calls.push(name);
  const error = new Error(`${name} broke`);
  if (h.failing === name) {
    if (async) return Promise.reject(error);
    throw error;
  }
  return async ? Promise.resolve() : undefined;
};

vi.mock('./logger', () => ({ logger: { error: (...args: unknown[]) => h.logs.push(args), info: () => {}, warn: () => {}, debug: () => {} } }));
vi.mock('./protocol', () => ({ clearRendererCache: step('clearRendererCache', true), registerProtocol: step('registerProtocol') }));
vi.mock('./worker', () => ({ WorkerManager: { instance: { setExposedMeta: step('setExposedMeta') } } }));
vi.mock('./exposed-meta', () => ({ getExposedMeta: () => [] }));
vi.mock('./handlers', () => ({ registerHandlers: step('registerHandlers') }));
vi.mock('./events', () => ({ registerEvents: step('registerEvents') }));
vi.mock('./updater', () => ({ registerUpdater: step('registerUpdater', true) }));
vi.mock('./windows-manager', () => ({ launch: step('launch', true), whenMainWindowFirstShown: () => h.firstShown }));
vi.mock('./application-menu', () => ({ createApplicationMenu: step('createApplicationMenu') }));
vi.mock('./recording', () => ({ setupRecordingFeature: step('setupRecordingFeature') }));
vi.mock('./browser-connector', () => ({ setupBrowserConnector: step('setupBrowserConnector') }));
vi.mock('./tray', () => ({ setupTrayState: step('setupTrayState') }));

const { runInterfaceChain } = await import('./interface-chain');

const ORDER = [
  'clearRendererCache',
  'registerProtocol',
  'setExposedMeta',
  'registerHandlers',
  'registerEvents',
  'registerUpdater',
  'launch',
  'createApplicationMenu',
  'setupRecordingFeature',
  'setupBrowserConnector',
  'setupTrayState',
];

// The steps after the menu wait for the main window's first show.
const UNTIL_SHOWN = ORDER.slice(0, ORDER.indexOf('createApplicationMenu') + 1);

async function showMainWindow(): Promise<void> {
  h.show();
  for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve));
}

beforeEach(() => {
  h.calls.length = 0;
  h.logs.length = 0;
  h.failing = '';
  h.firstShown = new Promise(resolve => (h.show = resolve));
});

describe('the interface chain', () => {
  it('runs every step once, in order, those after the menu once the main window has first shown', async () => {
    await runInterfaceChain();
    expect(h.calls).toEqual(UNTIL_SHOWN);
    await showMainWindow();
    expect(h.calls).toEqual(ORDER);
    expect(h.logs).toEqual([]);
  });

  it.each([
    ['registerUpdater', 'failed to register the updater'],
    ['createApplicationMenu', 'failed to create the application menu'],
    ['setupRecordingFeature', 'failed to setup recording feature'],
    ['setupBrowserConnector', 'failed to set up the browser connector'],
    ['setupTrayState', 'failed to set up the status-area icon'],
  ])('a failing %s is logged and every other step still runs', async (name, line) => {
    h.failing = name;
    await runInterfaceChain();
    await showMainWindow();
    expect(h.calls).toEqual(ORDER);
    expect(h.logs).toEqual([[line, new Error(`${name} broke`)]]);
  });

  it.each(['clearRendererCache', 'registerProtocol', 'registerHandlers', 'registerEvents', 'launch'])(
    'a failing %s fails the chain before any later step',
    async name => {
      h.failing = name;
      await expect(runInterfaceChain()).rejects.toThrow(`${name} broke`);
      expect(h.calls).toEqual(ORDER.slice(0, ORDER.indexOf(name) + 1));
    },
  );
});
