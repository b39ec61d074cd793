// The entry and the program it loads, on the headless platform: the loading order and
// the interface chain as one list of recorded calls, one case per way the program can
// start. From the sources the program's modules load with the entry's; the build
// loads them only after the lock (test/startup-headless.test.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from 'electron';
import { app, protocol } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless } from '../../packages/electron-headless/src';

const PROFILE_ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'entry-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let calls: string[];
let exits: number[];
let launchStage: { value: string };
let showFirst: () => void;
let firstShown: Promise<void>;

interface StartOptions {
  agentBackground?: boolean;
  lockTaken?: boolean;
  // The real data-folder modules, not the recorded stand-ins.
  realDataFolders?: boolean;
}

const record = (entry: string) => void calls.push(entry);

// Every module the entry loads is replaced by one that records its loading and its
// calls, so the list shows the order across modules.
function mockModules(options: StartOptions): void {
  // One platform for the test and the entry, across the module reset.
  vi.doMock('electron', () => electron);
  if (!options.realDataFolders) {
    vi.doMock('./recovery-profile', () => (record('load recovery-profile'), { recoveryProfileEnabled: false, ordinaryDataFolder: app.getPath('userData'), saveRecoverySelection: () => undefined }));
    vi.doMock('./internal-data-folder', () => (record('load internal-data-folder'), {}));
  }
  vi.doMock('./logger', () => ({
    logger: {
      info: (text: string) => record(`log info ${text}`),
      warn: (text: string) => record(`log warn ${text}`),
      error: (text: string) => record(`log error ${text}`),
      debug: () => undefined,
    },
  }));
  vi.doMock('./cleanup', () => (record('load cleanup'), { saveStateStoresOnExit: () => undefined }));
  vi.doMock('./unhandled', () => ({ logUnhandledFailures: () => record('logUnhandledFailures') }));
  vi.doMock('./agent-hub', () => ({ isAgentBackgroundProcess: options.agentBackground ?? false }));
  vi.doMock('./agent-hub/managed-connector', () => ({ setupManagedVovozaConnectors: async () => undefined }));
  vi.doMock('./client-log-shipper', () => ({ setupClientLogShipper: () => record('setupClientLogShipper') }));
  vi.doMock('./deep-link', () => ({ setupDeepLink: (_app: unknown, ui: unknown) => record(`setupDeepLink ${ui === undefined ? 'without' : 'with'} showApplicationUi`) }));
  vi.doMock('./config-storage', () => {
    // Where the stores would fix their files: the data folders must be settled by now.
    record(`load config-storage in ${app.getPath('userData')}`);
    return { persistentConfig: { set: (value: unknown) => record(`config.json ${JSON.stringify(value)}`) } };
  });
  vi.doMock('./keychain-guard', () => ({ ensureKeychainAccess: () => record('ensureKeychainAccess') }));
  vi.doMock('./security', () => ({ registerSecurityRestrictions: () => record('registerSecurityRestrictions') }));
  vi.doMock('./protocol', () => ({
    assetsSchemePrivileges: { scheme: 'assets', privileges: {} },
    clearRendererCache: async () => record('clearRendererCache'),
    registerProtocol: () => record('registerProtocol'),
  }));
  vi.doMock('./handlers', () => ({ registerHandlers: () => record('registerHandlers') }));
  vi.doMock('./events', () => ({ registerEvents: () => record('registerEvents') }));
  vi.doMock('./exposed-meta', () => ({ getExposedMeta: () => ({}) }));
  vi.doMock('./worker', () => ({ WorkerManager: { instance: { setExposedMeta: () => record('setExposedMeta') } } }));
  vi.doMock('./windows-manager', () => ({ launch: async () => record('launch'), launchStage, whenMainWindowFirstShown: () => firstShown }));
  vi.doMock('./application-menu', () => ({ createApplicationMenu: () => record('createApplicationMenu') }));
  vi.doMock('./recording', () => ({ setupRecordingFeature: () => record('setupRecordingFeature') }));
  vi.doMock('./browser-connector', () => ({ setupBrowserConnector: () => record('setupBrowserConnector') }));
  vi.doMock('./tray', () => ({ setupTrayState: () => record('setupTrayState') }));
  vi.doMock('./installer-start', () => ({ startedByInstaller: () => (record('startedByInstaller'), false) }));
}

function spyPlatform(options: StartOptions): void {
  vi.spyOn(app, 'enableSandbox').mockImplementation(() => record('enableSandbox'));
  const setName = app.setName.bind(app);
  vi.spyOn(app, 'setName').mockImplementation(name => (record(`setName ${name}`), setName(name)));
  const appendSwitch = app.commandLine.appendSwitch.bind(app.commandLine);
  vi.spyOn(app.commandLine, 'appendSwitch').mockImplementation((name, value) => {
    if (name !== 'quelt-recovery-profile') record(`switch ${name}=${value ?? ''}`);
    appendSwitch(name, value);
  });
  vi.spyOn(app, 'requestSingleInstanceLock').mockImplementation(() => (record('requestSingleInstanceLock'), !options.lockTaken));
  const on = app.on.bind(app);
  vi.spyOn(app, 'on').mockImplementation(((name: string, listener: (...args: unknown[]) => void) => {
    if (name === 'window-all-closed' || name === 'activate') record(`on ${name}`);
    return on(name as 'ready', listener);
  }) as typeof app.on);
  vi.spyOn(app, 'quit').mockImplementation(() => record('quit'));
  const exit = app.exit.bind(app);
  vi.spyOn(app, 'exit').mockImplementation(code => (record(`exit ${code}`), exit(code)));
  vi.spyOn(protocol, 'registerSchemesAsPrivileged').mockImplementation(schemes =>
    record(`registerSchemesAsPrivileged ${schemes.map(s => s.scheme).join(',')}`),
  );
}

async function start(options: StartOptions = {}): Promise<typeof import('./index')> {
  mockModules(options);
  spyPlatform(options);
  return import('./index');
}

async function ready(): Promise<void> {
  __headless.emitReady();
  for (let i = 0; i < 20; i++) await new Promise(resolve => setImmediate(resolve));
}

const userData = () => app.getPath('userData');

const LOADING = [
  'logUnhandledFailures',
  'enableSandbox',
  'setName Quelt OS',
  'switch disable-features=PlzDedicatedWorker,CalculateNativeWinOcclusion,AutofillServerCommunication,AutofillProfileCleanup,AutofillAddressProfileSavePrompt,AutofillPaymentCards,AutofillEnableAccountWalletStorage,SavePasswordBubble',
  'switch disable-blink-features=Autofill',
  'switch enable-features=DocumentPolicyIncludeJSCallStacksInCrashReports,EarlyEstablishGpuChannel,EstablishGpuChannelAsync',
  'switch enable-blink-features=CSSTextAutoSpace,WebCodecs',
  'switch force-color-profile=srgb',
];
const AFTER_LOCK = [
  'on window-all-closed',
  'on activate',
  'setupDeepLink with showApplicationUi',
  'registerSecurityRestrictions',
  'setupClientLogShipper',
  'registerSchemesAsPrivileged assets',
];
const CHAIN = [
  'clearRendererCache', 'registerProtocol', 'setExposedMeta', 'registerHandlers', 'registerEvents', 'launch',
  'createApplicationMenu', 'log info interface chain done',
];
// Once the main window has first shown.
const AFTER_SHOW = ['setupRecordingFeature', 'setupBrowserConnector', 'setupTrayState'];

async function showMainWindow(): Promise<void> {
  showFirst();
  for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve));
}

function modulesLoaded(): string[] {
  return ['load recovery-profile', 'load internal-data-folder', ...otherModulesLoaded()];
}

// The program's, then the gate's.
function otherModulesLoaded(folder = userData()): string[] {
  return ['load cleanup', `load config-storage in ${folder}`];
}

// The installer's check only decides whether to quit; then the lock, then the program's start.
function started(): string[] {
  return [...modulesLoaded(), 'startedByInstaller', 'requestSingleInstanceLock', ...LOADING, ...AFTER_LOCK];
}

beforeEach(() => {
  __headless.reset();
  __headless.holdReady();
  app.setPath('appData', fs.mkdtempSync(path.join(root, 'appdata-')));
  vi.resetModules();
  calls = [];
  exits = [];
  launchStage = { value: 'onboarding' };
  firstShown = new Promise(resolve => (showFirst = resolve));
  __headless.setExitHandler(code => void exits.push(code));
  vi.stubEnv('SKIP_ONBOARDING', undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.doUnmock('./recovery-profile');
  vi.doUnmock('./internal-data-folder');
  __headless.reset();
});

describe('the entry', () => {
  it('windowed: loads in order, then the guard and the interface chain once ready', async () => {
    await start();
    expect(calls).toEqual(started());

    calls = [];
    await ready();
    expect(calls).toEqual(['ensureKeychainAccess', ...CHAIN]);

    calls = [];
    await showMainWindow();
    expect(calls).toEqual(AFTER_SHOW);

    // Activating again shows the window through the same chain, not a second one.
    calls = [];
    __headless.activate();
    await ready();
    expect(calls).toEqual(['launch']);

    calls = [];
    app.emit('window-all-closed');
    expect(calls).toEqual(['quit']);
  });

  it('ignores an activate event before ready', async () => {
    await start();
    calls = [];
    __headless.activate();
    for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve));
    expect(calls).toEqual([]);
  });

  it('agent background: only the guard once ready, stays up without windows, and shows the interface when opened', async () => {
    await start({ agentBackground: true });
    expect(calls).toEqual(started());

    calls = [];
    await ready();
    expect(calls).toEqual(['ensureKeychainAccess', 'log info Quelt Agent Network reste actif en arrière-plan, sans renderer.']);

    calls = [];
    app.emit('window-all-closed');
    expect(calls).toEqual([]);

    __headless.activate();
    await ready();
    expect(calls).toEqual(CHAIN);
    calls = [];
    await showMainWindow();
    expect(calls).toEqual(AFTER_SHOW);
  });

  it('second instance: logs, exits 0 at the lock, and the program does not start', async () => {
    await start({ lockTaken: true });
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls).toEqual([
      ...modulesLoaded(),
      'startedByInstaller',
      'requestSingleInstanceLock',
      'log info Another instance is running or responding deep link, exiting...',
      'quit',
      'exit 0',
    ]);

    calls = [];
    await ready();
    expect(calls).toEqual([]);
  });

  it('recovery profile: the data folders point at the profile before any other module loads', async () => {
    app.commandLine.appendSwitch('quelt-recovery-profile', PROFILE_ID);
    const profile = path.join(fs.realpathSync(app.getPath('appData')), `Quelt-Recovery-${PROFILE_ID}`);
    await start({ realDataFolders: true });
    expect(userData()).toBe(profile);
    expect(app.getPath('sessionData')).toBe(profile);
    expect(calls).toEqual([...otherModulesLoaded(profile), 'startedByInstaller', 'requestSingleInstanceLock', ...LOADING, ...AFTER_LOCK]);
    const { recoveryProfileEnabled } = await import('./recovery-profile');
    expect(recoveryProfileEnabled).toBe(true);
  });

  it('recovery profile: a refused profile stops loading with one line and exit 1, so no lock is taken and nothing else loads', async () => {
    app.commandLine.appendSwitch('quelt-recovery-profile', PROFILE_ID.toUpperCase());
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.spyOn(process, 'exit').mockImplementation(code => {
      throw new Error(`exit ${String(code)}`);
    });
    await expect(start({ realDataFolders: true })).rejects.toThrow('exit 1');
    expect(stderr.mock.calls).toEqual([[expect.stringMatching(/^Quelt OS cannot start \(RECOVERY_PROFILE_INVALID_ID\): .*\n$/)]]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['any value, even "0"', '0', true],
    ['an empty value', '', false],
  ])('SKIP_ONBOARDING with %s', async (_name, value, skips) => {
    vi.stubEnv('SKIP_ONBOARDING', value);
    // Written before the lock, so a second start that exits writes it too.
    await start({ lockTaken: true });
    const lock = calls.indexOf('requestSingleInstanceLock');
    const written = calls.indexOf('config.json {"onBoarding":false}');
    if (skips) {
      expect(written).toBeGreaterThan(calls.indexOf('load config-storage in ' + userData()));
      expect(written).toBeLessThan(lock);
    } else {
      expect(written).toBe(-1);
    }
  });

  it.each([
    ['any value, even "0"', '0', 'main'],
    ['an empty value', '', 'onboarding'],
  ])('SKIP_ONBOARDING with %s: the launch stage of the program that starts', async (_name, value, stage) => {
    vi.stubEnv('SKIP_ONBOARDING', value);
    await start();
    expect(launchStage.value).toBe(stage);
  });
});
