import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless } from '../../packages/electron-headless/src';
import { __dialogHeadless } from '../../packages/electron-headless/src/dialog';
import { beforeAppQuit } from './cleanup';
import { INTERFACE_FAILURE_TEXT, createShowApplicationUi, runReadyContinuation, type ReadyContinuationDeps } from './startup';

const logged = vi.hoisted(() => [] as unknown[][]);
vi.mock('./logger', () => ({
  logger: {
    info: (...args: unknown[]) => logged.push(['info', ...args]),
    warn: (...args: unknown[]) => logged.push(['warn', ...args]),
    error: (...args: unknown[]) => logged.push(['error', ...args]),
    debug: () => undefined,
  },
}));

let calls: string[];
let stderr: unknown[][];

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  __headless.reset();
  calls = [];
  logged.length = 0;
  stderr = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void stderr.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  __headless.reset();
});

describe('showApplicationUi', () => {
  function make(chain: () => Promise<void>, platform: NodeJS.Platform = 'linux') {
    return createShowApplicationUi({
      platform,
      chain: () => {
        calls.push('chain');
        return chain();
      },
      launch: async () => void calls.push('launch'),
    });
  }

  it('waits for ready, and callers arriving together share one chain', async () => {
    const running = deferred();
    const show = make(() => running.promise);
    const first = show();
    const second = show();
    await new Promise(resolve => setImmediate(resolve));
    expect(calls).toEqual([]);
    __headless.emitReady();
    await vi.waitFor(() => expect(calls).toEqual(['chain']));
    running.resolve();
    await Promise.all([first, second]);
    // Only the later caller shows the window once more.
    expect(calls).toEqual(['chain', 'launch']);
    await show();
    expect(calls).toEqual(['chain', 'launch', 'launch']);
  });

  it('keeps a failed chain: every later call rejects with its error and shows nothing', async () => {
    __headless.emitReady();
    const failure = new Error('events failed');
    const show = make(() => Promise.reject(failure));
    await expect(show()).rejects.toBe(failure);
    await expect(show()).rejects.toBe(failure);
    expect(calls).toEqual(['chain']);
  });

  it('on macOS brings back an ordinary application with its dock icon at every call', async () => {
    __headless.provideMacAppApi();
    __headless.emitReady();
    const show = make(() => Promise.resolve(), 'darwin');
    app.setActivationPolicy('accessory');
    app.dock?.hide();
    await show();
    expect(__headless.activationPolicy()).toBe('regular');
    expect(app.dock?.isVisible()).toBe(true);
    app.dock?.hide();
    await show();
    expect(app.dock?.isVisible()).toBe(true);
  });
});

describe('the ready continuation', () => {
  function deps(overrides: Partial<ReadyContinuationDeps>): ReadyContinuationDeps {
    return {
      platform: 'linux',
      isAgentBackground: false,
      ensureKeychainAccess: () => void calls.push('keychain'),
      showApplicationUi: async () => void calls.push('ui'),
      ...overrides,
    };
  }

  it('windowed: the guard, then the connectors beside the interface, neither waiting for the other', async () => {
    const connectors = deferred();
    const reclaim = deferred();
    await runReadyContinuation(
      deps({
        reclaimProcessGroups: () => {
          calls.push('reclaim');
          return reclaim.promise;
        },
        setupManagedVovozaConnectors: () => {
          calls.push('connectors');
          return connectors.promise;
        },
      }),
    );
    // The connectors wait for what the last run left to be stopped; the interface does not.
    expect(calls).toEqual(['keychain', 'reclaim', 'ui']);
    reclaim.resolve(undefined);
    await vi.waitFor(() => expect(calls).toEqual(['keychain', 'reclaim', 'ui', 'connectors']));
    connectors.reject(new Error('no gateway'));
    await vi.waitFor(() =>
      expect(logged).toEqual([['warn', 'Initialisation des connecteurs agents différée après un échec', expect.objectContaining({ message: 'no gateway' })]]),
    );
    expect(stderr).toEqual([]);
  });

  it('windowed: a failed interface is reported, shown to the user, and ends the program with status 1', async () => {
    const exits: number[] = [];
    __headless.setExitHandler(code => void exits.push(code));
    __headless.emitReady();
    // A quit step (the connectors' shutdown, say) runs before the exit skips the quit events.
    beforeAppQuit(() => void exits.push(-1));
    const failure = new Error('handlers failed');
    await runReadyContinuation(deps({ showApplicationUi: () => Promise.reject(failure) }));
    expect(stderr).toEqual([['Failed create window:', failure]]);
    expect(__dialogHeadless.calls).toEqual([
      expect.objectContaining({ kind: 'error', options: { title: 'Quelt OS', content: `${INTERFACE_FAILURE_TEXT}\n\nhandlers failed` } }),
    ]);
    expect(exits).toEqual([-1, 1]);
  });

  it('stops at the guard when the user quits there: no connector, no interface', async () => {
    const setupManagedVovozaConnectors = vi.fn(async () => undefined);
    const quit = new Error('Keychain access denied — user chose to quit');
    await runReadyContinuation(
      deps({
        ensureKeychainAccess: () => {
          throw quit;
        },
        setupManagedVovozaConnectors,
      }),
    );
    expect(setupManagedVovozaConnectors).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(stderr).toEqual([['Failed create window:', quit]]);
    expect(__dialogHeadless.calls).toEqual([]);
  });

  it('agent background on macOS: waits for the connectors, then leaves the dock, with no interface', async () => {
    __headless.provideMacAppApi();
    const connectors = deferred();
    const running = runReadyContinuation(
      deps({
        platform: 'darwin',
        isAgentBackground: true,
        setupManagedVovozaConnectors: () => {
          calls.push('connectors');
          return connectors.promise;
        },
      }),
    );
    await new Promise(resolve => setImmediate(resolve));
    expect(app.dock?.isVisible()).toBe(true);
    connectors.resolve();
    await running;
    expect(calls).toEqual(['keychain', 'connectors']);
    expect(__headless.activationPolicy()).toBe('accessory');
    expect(app.dock?.isVisible()).toBe(false);
    expect(logged).toEqual([['info', 'Quelt Agent Network reste actif en arrière-plan, sans renderer.']]);
  });

  it('agent background: the connectors start after the reclaim, also when the reclaim failed', async () => {
    const failure = new Error('record unreadable');
    await runReadyContinuation(
      deps({
        isAgentBackground: true,
        reclaimProcessGroups: () => {
          calls.push('reclaim');
          return Promise.reject(failure);
        },
        setupManagedVovozaConnectors: async () => void calls.push('connectors'),
      }),
    );
    expect(calls).toEqual(['keychain', 'reclaim', 'connectors']);
    expect(logged).toEqual([
      ['warn', '[process-groups] reclaim failed', failure],
      ['info', 'Quelt Agent Network reste actif en arrière-plan, sans renderer.'],
    ]);
  });

  it('agent background: failed connectors are reported and the dock icon stays', async () => {
    __headless.provideMacAppApi();
    const failure = new Error('VOVOZA_NOT_INSTALLED');
    await runReadyContinuation(deps({ platform: 'darwin', isAgentBackground: true, setupManagedVovozaConnectors: () => Promise.reject(failure) }));
    expect(stderr).toEqual([['Failed create window:', failure]]);
    expect(app.dock?.isVisible()).toBe(true);
    expect(__headless.activationPolicy()).toBe('regular');
    expect(calls).toEqual(['keychain']);
  });
});
