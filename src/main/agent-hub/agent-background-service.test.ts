import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { buildAgentLaunchAgentPlist, WAITER_NAME } from './agent-background-service-policy';
import type { ServiceHost } from './agent-background-service';
import { until } from '../../../test/support/processes';
import { removeOnceSaved } from '../../../test/support/saved-folders';

const root = mkdtempSync(join(tmpdir(), 'quelt-agent-service-'));
const watched: ChildProcess[] = [];
const INSTALLED = '/Applications/Quelt.app/Contents/MacOS/Quelt';
const LABEL = 'so.quelt.agent-connector';
let homes = 0;

afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  for (const child of watched) child.kill('SIGKILL');
  await removeOnceSaved(root);
});

// A fresh module each time: the waiter mark lives for the life of the process. Its
// info lines are held for the test to assert, not printed.
async function service() {
  vi.resetModules();
  const { app } = await import('electron');
  app.setPath('userData', mkdtempSync(join(root, 'user-data-')));
  const module = await import('./agent-background-service');
  const { logger } = await import('../logger');
  const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  return { ...module, logger, info, userData: app.getPath('userData') };
}

// A process the waiter watches, standing in for this program.
function watchedProcess(): ChildProcess {
  const child = spawn('/bin/sleep', ['60'], { stdio: 'ignore' });
  watched.push(child);
  return child;
}

// A launchctl that records whether the watched process still lives, then each of its
// arguments on its own, so that a value split or expanded by the shell shows.
function stubLaunchctl(watchedPid: number): { path: string; record: string } {
  const folder = mkdtempSync(join(root, 'launchctl-'));
  const record = join(folder, 'calls');
  const path = join(folder, 'launchctl');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `if /bin/kill -0 ${watchedPid} 2>/dev/null; then state=alive; else state=ended; fi`,
      `{ printf '%s' "$state"; for arg in "$@"; do printf '|<%s>' "$arg"; done; printf '\\n'; } >> '${record}'`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return { path, record };
}

function recordedCalls(record: string): string[] {
  return existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
}

// The waiters that watch this pid, by their command line. A waiter's shell forks for each
// kill and sleep, and the fork carries its command line until it runs the tool: a process
// whose parent is a waiter itself is such a fork, not a second waiter.
function waitersOf(pid: number): number {
  const parents = new Map<string, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0] !== '/bin/sh' || argv[3] !== WAITER_NAME || argv[4] !== String(pid)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(entry, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '');
    } catch {
      // Gone while reading.
    }
  }
  return [...parents.values()].filter((parent) => !parents.has(parent)).length;
}

interface Calls {
  launchctl: Array<[string[], number]>;
}

function macHost(overrides: Partial<ServiceHost> = {}): { host: Partial<ServiceHost>; calls: Calls; home: string } {
  homes += 1;
  const home = join(root, `home-${homes}`);
  mkdirSync(home);
  const calls: Calls = { launchctl: [] };
  const watchedPid = watchedProcess().pid as number;
  const host: Partial<ServiceHost> = {
    platform: 'darwin',
    isPackaged: true,
    executablePath: INSTALLED,
    uid: 501,
    home,
    pid: watchedPid,
    isBackgroundProcess: false,
    buildType: 'stable',
    labelPrefix: 'so.quelt',
    launchctl: async (args, timeoutMs) => {
      calls.launchctl.push([args, timeoutMs]);
      if (args[0] === 'print') throw new Error('not loaded');
    },
    waiterLaunchctl: stubLaunchctl(watchedPid).path,
    flushStateStores: () => {},
    ...overrides,
  };
  return { host, calls, home };
}

const plistOf = (home: string) => join(home, 'Library', 'LaunchAgents', `${LABEL}.plist`);

describe('isAgentBackgroundProcess', () => {
  it('is fixed from the command line when the module loads', async () => {
    const argv = process.argv;
    process.argv = [...argv, '--quelt-agent-background'];
    try {
      expect((await service()).isAgentBackgroundProcess).toBe(true);
    } finally {
      process.argv = argv;
    }
    expect((await service()).isAgentBackgroundProcess).toBe(false);
  });
});

describe('enableAgentBackgroundService', () => {
  it.each([
    ['Linux', { platform: 'linux' as const }],
    ['Windows', { platform: 'win32' as const }],
    ['a development run on macOS', { isPackaged: false }],
  ])('is not supported on %s, and writes nothing', async (_name, overrides) => {
    const { enableAgentBackgroundService, NOT_SUPPORTED_MESSAGE } = await service();
    const { host, calls, home } = macHost(overrides);
    expect(await enableAgentBackgroundService(host)).toEqual({ supported: false, enabled: false, message: NOT_SUPPORTED_MESSAGE });
    expect(calls.launchctl).toEqual([]);
    expect(existsSync(join(home, 'Library'))).toBe(false);
    expect(waitersOf(host.pid as number)).toBe(0);
  });

  it('asks for an install in Applications from a disk image, and writes nothing', async () => {
    const { enableAgentBackgroundService, NOT_INSTALLED_MESSAGE } = await service();
    const { host, calls, home } = macHost({ executablePath: '/Volumes/Quelt/Quelt.app/Contents/MacOS/Quelt' });
    expect(await enableAgentBackgroundService(host)).toEqual({ supported: true, enabled: false, message: NOT_INSTALLED_MESSAGE });
    expect(calls.launchctl).toEqual([]);
    expect(existsSync(join(home, 'Library'))).toBe(false);
  });

  it('writes the property list owner-only, enables the job and logs that it is not loaded yet', async () => {
    const { enableAgentBackgroundService, info } = await service();
    const { host, calls, home } = macHost();
    // An earlier file with wider permissions.
    mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    writeFileSync(plistOf(home), 'old', { mode: 0o644 });

    expect(await enableAgentBackgroundService(host)).toEqual({ supported: true, enabled: true, label: LABEL });
    const logs = join(home, 'Library', 'Logs', 'Quelt OS');
    expect(readFileSync(plistOf(home), 'utf8')).toBe(
      buildAgentLaunchAgentPlist(LABEL, INSTALLED, home, join(logs, 'agent-connector.log'), join(logs, 'agent-connector-error.log')),
    );
    expect(statSync(plistOf(home)).mode & 0o777).toBe(0o600);
    expect(statSync(logs).isDirectory()).toBe(true);
    expect(calls.launchctl).toEqual([
      [['enable', `gui/501/${LABEL}`], 3_000],
      [['print', `gui/501/${LABEL}`], 3_000],
    ]);
    expect(info).toHaveBeenCalledWith('Service agents macOS installé ; activation programmée à la fermeture', LABEL);
  });

  it('still enables when launchctl "enable" fails, and logs a loaded job', async () => {
    const { enableAgentBackgroundService, logger, info } = await service();
    // Asserted below, not printed.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const targets: string[] = [];
    const { host } = macHost({
      // No user ids on the system: domain 0.
      uid: undefined,
      buildType: 'beta',
      launchctl: async (args) => {
        targets.push(args[1] ?? '');
        if (args[0] === 'enable') throw new Error('refused');
      },
    });
    expect(await enableAgentBackgroundService(host)).toEqual({ supported: true, enabled: true, label: 'so.quelt.beta.agent-connector' });
    expect(warn).toHaveBeenCalledWith('Impossible de réactiver le service agents macOS', expect.objectContaining({ message: 'refused' }));
    expect(info).toHaveBeenCalledWith('Service agents macOS déjà actif', 'so.quelt.beta.agent-connector');
    expect(targets).toEqual(['gui/0/so.quelt.beta.agent-connector', 'gui/0/so.quelt.beta.agent-connector']);
  });

  it('fails when the folders cannot be made, and registers nothing', async () => {
    const { enableAgentBackgroundService } = await service();
    const { host, calls, home } = macHost();
    writeFileSync(join(home, 'Library'), 'a file where a folder must be');
    await expect(enableAgentBackgroundService(host)).rejects.toThrow();
    expect(calls.launchctl).toEqual([]);
    expect(waitersOf(host.pid as number)).toBe(0);
  });
});

describe('disableAgentBackgroundService', () => {
  it('does nothing on another system', async () => {
    const { disableAgentBackgroundService } = await service();
    const { host, calls } = macHost({ platform: 'linux' });
    await disableAgentBackgroundService(host);
    expect(calls.launchctl).toEqual([]);
  });

  it('boots the job out and removes the property list, in a development run too', async () => {
    const { disableAgentBackgroundService, info } = await service();
    const { host, calls, home } = macHost({
      isPackaged: false,
      launchctl: async (args, timeoutMs) => {
        calls.launchctl.push([args, timeoutMs]);
        throw new Error('not loaded');
      },
    });
    mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    writeFileSync(plistOf(home), 'installed');
    await disableAgentBackgroundService(host);
    expect(calls.launchctl).toEqual([[['bootout', `gui/501/${LABEL}`], 5_000]]);
    expect(existsSync(plistOf(home))).toBe(false);
    expect(info).toHaveBeenCalledWith('Service agents macOS désactivé', LABEL);
    // Nothing there at all: it still succeeds.
    await disableAgentBackgroundService(host);
  });

  it('fails when the property list exists and cannot be removed', async () => {
    const { disableAgentBackgroundService } = await service();
    const { host, home } = macHost();
    // A folder in its place cannot be removed as a file.
    mkdirSync(join(plistOf(home), 'inside'), { recursive: true });
    await expect(disableAgentBackgroundService(host)).rejects.toThrow();
  });

  it('in the background process, saves the stores before the bootout that ends it', async () => {
    const { disableAgentBackgroundService, info, userData } = await service();
    const { globalStateStorage } = await import('../shared-storage');
    // The profile list without the agent just forgotten, not saved yet.
    globalStateStorage.set('agentHubManagedProfiles', []);
    let onDiskAtBootout: unknown;
    const { host } = macHost({
      isBackgroundProcess: true,
      launchctl: async (args) => {
        if (args[0] !== 'bootout') return;
        // launchd ends this process here.
        onDiskAtBootout = JSON.parse(readFileSync(join(userData, 'global-state.json'), 'utf8'));
      },
    });
    delete host.flushStateStores;
    await disableAgentBackgroundService(host);
    expect(onDiskAtBootout).toMatchObject({ agentHubManagedProfiles: [] });
    expect(info.mock.calls).toEqual([['Service agents macOS désactivé', LABEL]]);
  });
});

describe('the waiter', () => {
  it.each([
    ['two enables start one', ['enable', 'enable'], false, 1],
    ['enable, disable, enable start two', ['enable', 'disable', 'enable'], false, 2],
    ['the background process starts none', ['enable', 'enable'], true, 0],
  ] as const)('%s', async (_name, steps, isBackgroundProcess, expected) => {
    const module = await service();
    const { host, home } = macHost({ isBackgroundProcess });
    for (const step of steps) {
      if (step === 'enable') expect((await module.enableAgentBackgroundService(host)).enabled).toBe(true);
      else await module.disableAgentBackgroundService(host);
    }
    expect(waitersOf(host.pid as number)).toBe(expected);
    // The background process still writes its property list.
    expect(existsSync(plistOf(home))).toBe(true);
    const said = { enable: 'Service agents macOS installé ; activation programmée à la fermeture', disable: 'Service agents macOS désactivé' };
    expect(module.info.mock.calls).toEqual(steps.map(step => [said[step], LABEL]));
  });

  it('runs bootout, bootstrap and kickstart, in order, once the watched process has ended', async () => {
    const module = await service();
    const watchedChild = watchedProcess();
    const pid = watchedChild.pid as number;
    const stub = stubLaunchctl(pid);
    // Values that a shell would read as syntax if they were pasted into the script, or
    // split and expand if they were used unquoted: two blanks, a pattern, a variable.
    homes += 1;
    const home = join(root, `home-${homes}  & "quoted" $(touch pwned) 'it''s' * $HOME;x`);
    mkdirSync(home);
    const { host } = macHost({ pid, home, waiterLaunchctl: stub.path });
    await module.enableAgentBackgroundService(host);
    expect(waitersOf(pid)).toBe(1);
    expect(module.info.mock.calls).toEqual([['Service agents macOS installé ; activation programmée à la fermeture', LABEL]]);

    await new Promise((done) => setTimeout(done, 300));
    expect(recordedCalls(stub.record)).toEqual([]);
    watchedChild.kill('SIGKILL');
    const calls = await until(() => recordedCalls(stub.record), (found) => found.length === 3, 10_000, 20);
    expect(calls).toEqual([
      `ended|<bootout>|<gui/501/${LABEL}>`,
      `ended|<bootstrap>|<gui/501>|<${plistOf(home)}>`,
      `ended|<kickstart>|<-k>|<gui/501/${LABEL}>`,
    ]);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
    await until(() => waitersOf(pid), (count) => count === 0, 10_000, 20);
  });
});
