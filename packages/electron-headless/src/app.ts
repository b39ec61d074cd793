import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, release, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { defaultAppData } from './internal/app-data';
import { makeEvent } from './internal/events';
import { liveWindows, setAppHooks } from './internal/registry';
import { SingleInstanceLock, type HandOver } from './internal/single-instance';
import { schedule, unschedule } from './internal/timers';

// Electron adds this to the main process: the host system's version (on Linux the
// kernel release, as Electron reports it).
if (typeof (process as { getSystemVersion?: unknown }).getSystemVersion !== 'function') {
  Object.defineProperty(process, 'getSystemVersion', { value: () => release(), configurable: true, writable: true });
}

// Electron always sets it: the package's resources folder when packaged
// (ELECTRON_HEADLESS_RESOURCES_PATH here), else the runtime's own folder.
if (typeof (process as { resourcesPath?: unknown }).resourcesPath !== 'string' || process.env.ELECTRON_HEADLESS_RESOURCES_PATH) {
  const packaged = process.env.ELECTRON_HEADLESS_RESOURCES_PATH;
  Object.defineProperty(process, 'resourcesPath', {
    value: packaged ? resolve(packaged) : join(dirname(process.execPath), 'resources'),
    configurable: true,
    writable: true,
  });
}

type PathName = Parameters<Electron.App['getPath']>[0];
const PATH_NAMES: readonly PathName[] = [
  'home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
];

interface PackageInfo {
  name: string;
  version: string;
  dir: string;
}

function findPackage(): PackageInfo {
  const main = require_main_filename();
  // A runner inside node_modules (a test runner, a CLI) is not the app.
  let dir = main && !main.includes(`${sep}node_modules${sep}`) ? dirname(main) : process.cwd();
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { productName?: string; name?: string; version?: string };
        return { name: pkg.productName || pkg.name || 'Electron', version: pkg.version || '0.0.0', dir };
      } catch {
        // unreadable: keep looking upwards
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return { name: 'Electron', version: '0.0.0', dir: process.cwd() };
    dir = parent;
  }
}

function require_main_filename(): string | undefined {
  const mainFile = (globalThis as { require?: NodeJS.Require }).require?.main?.filename;
  return mainFile ?? (process.argv[1] ? resolve(process.argv[1]) : undefined);
}

function systemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const tag = raw.split('.')[0]?.replace('_', '-') ?? '';
  return tag && tag !== 'C' && tag !== 'POSIX' ? tag : 'en-US';
}

function parseSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (!arg.startsWith('--') || arg === '--') continue;
    const eq = arg.indexOf('=');
    if (eq < 0) switches.set(arg.slice(2).toLowerCase(), '');
    else switches.set(arg.slice(2, eq).toLowerCase(), arg.slice(eq + 1));
  }
  return switches;
}

class CommandLine implements Pick<Electron.CommandLine, 'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch'> {
  readonly appendedSwitches = new Map<string, string>();
  readonly appendedArguments: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.appendedSwitches.set(name.toLowerCase(), value ?? '');
  }

  appendArgument(value: string): void {
    this.appendedArguments.push(value);
  }

  hasSwitch(name: string): boolean {
    const key = name.toLowerCase();
    return this.appendedSwitches.has(key) || parseSwitches(process.argv).has(key);
  }

  getSwitchValue(name: string): string {
    const key = name.toLowerCase();
    return this.appendedSwitches.get(key) ?? parseSwitches(process.argv).get(key) ?? '';
  }

  removeSwitch(name: string): void {
    this.appendedSwitches.delete(name.toLowerCase());
  }

  reset(): void {
    this.appendedSwitches.clear();
    this.appendedArguments.length = 0;
  }
}

type ExitHandler = (code: number) => void;

// Inside a vitest worker the process must outlive the app: the end is only recorded.
const insideTestWorker = () => '__vitest_worker__' in globalThis;
const defaultExitHandler: ExitHandler = (code) => {
  if (!insideTestWorker()) process.exit(code);
};

export interface ProtocolClientRecord {
  protocol: string;
  path?: string;
  args?: string[];
}

class App extends EventEmitter implements Pick<Electron.App,
  'getPath' | 'setPath' | 'getName' | 'setName' | 'getVersion' | 'isReady' | 'whenReady' | 'quit' | 'exit'
  | 'getLocale' | 'getSystemLocale' | 'getLocaleCountryCode' | 'getPreferredSystemLanguages' | 'enableSandbox'
  | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' | 'releaseSingleInstanceLock'
  | 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient' | 'removeAsDefaultProtocolClient' | 'relaunch'
  | 'focus' | 'getAppMetrics' | 'getAppPath' | 'setAppLogsPath' | 'setAppUserModelId' | 'getGPUFeatureStatus'
  | 'disableHardwareAcceleration' | 'isHardwareAccelerationEnabled' | 'setBadgeCount' | 'getBadgeCount'> {
  readonly commandLine = new CommandLine();
  // Packaged when ELECTRON_HEADLESS_RESOURCES_PATH names the package's resources
  // folder, which becomes `process.resourcesPath` as in a packaged Electron app.
  get isPackaged(): boolean {
    return Boolean(process.env.ELECTRON_HEADLESS_RESOURCES_PATH);
  }
  dock: Electron.Dock | undefined = process.platform === 'darwin' ? makeDock() : undefined;
  setActivationPolicy: Electron.App['setActivationPolicy'] | undefined =
    process.platform === 'darwin' ? (policy) => void (this.activationPolicy = policy) : undefined;
  userAgentFallback = '';
  accessibilitySupportEnabled = false;

  private pkg = findPackage();
  private appName = this.pkg.name;
  // Like Electron, the default data folder is fixed at start from the package's
  // name; setName later changes the name only.
  private readonly dataFolderName = this.pkg.name;
  private readonly paths = new Map<string, string>();
  private ready = false;
  private readyResolvers: Array<() => void> = [];
  private readyPromise: Promise<void> | undefined;
  private quitting = false;
  private willQuitPending: NodeJS.Immediate | undefined;
  private exitHandler: ExitHandler = defaultExitHandler;
  readonly exitCodes: number[] = [];
  private lock: SingleInstanceLock | undefined;
  private queuedSecondInstances: HandOver[] = [];
  private sandboxed = false;
  private hardwareAcceleration = true;
  private badgeCount = 0;
  private ended = false;
  activationPolicy: 'regular' | 'accessory' | 'prohibited' = 'regular';
  readonly protocolClients = new Map<string, ProtocolClientRecord>();
  readonly relaunches: Array<Electron.RelaunchOptions | undefined> = [];
  readonly startTime = Date.now();

  get isSandboxEnabled(): boolean {
    return this.sandboxed;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  // --- life ---

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.readyPromise ??= new Promise<void>((resolve) => this.readyResolvers.push(resolve));
    return this.readyPromise;
  }

  // Chromium makes its profile folders as it starts, for the user alone; one that
  // exists keeps its mode. A folder that can't be made shows at the first write in it.
  private createProfileFolders(): void {
    for (const name of ['userData', 'sessionData'] as const) {
      try {
        mkdirSync(this.getPath(name), { recursive: true, mode: 0o700 });
      } catch {
        // read-only or otherwise unusable location
      }
    }
  }

  /** @internal */
  markReady(): void {
    // A process that has exited never becomes ready.
    if (this.ready || this.ended) return;
    this.emit('will-finish-launching');
    this.createProfileFolders();
    this.ready = true;
    for (const resolve of this.readyResolvers.splice(0)) resolve();
    this.readyPromise = undefined;
    this.emit('ready', makeEvent(), {});
    for (const handOver of this.queuedSecondInstances.splice(0)) this.emitSecondInstance(handOver);
  }

  quit(): void {
    if (this.ended || this.willQuitPending) return;
    const beforeQuit = makeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const win of [...liveWindows.values()]) if (!win.isDestroyed()) win.close();
    if ([...liveWindows.values()].some((w) => !w.isDestroyed())) {
      // A window kept itself open: the quit is cancelled.
      this.quitting = false;
      return;
    }
    // Like Electron, will-quit follows once the windows are gone, on a later task.
    this.willQuitPending = schedule(() => {
      this.willQuitPending = undefined;
      const willQuit = makeEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.emit('quit', makeEvent(), 0);
      this.endProcess(0);
    });
  }

  exit(exitCode = 0): void {
    if (this.ended) return;
    // No will-quit after exit, even for a quit asked for just before it.
    unschedule(this.willQuitPending);
    this.willQuitPending = undefined;
    this.quitting = true;
    for (const win of [...liveWindows.values()]) if (!win.isDestroyed()) win.destroy();
    this.endProcess(exitCode);
  }

  private endProcess(code: number): void {
    this.ended = true;
    this.lock?.release();
    this.exitCodes.push(code);
    this.exitHandler(code);
  }

  /** @internal */
  onAllWindowsClosed(): void {
    if (this.quitting || this.ended) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed', makeEvent());
    else this.quit();
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunches.push(options ? { ...options } : undefined);
  }

  focus(_options?: Electron.FocusOptions): void {
    const first = [...liveWindows.values()].find((w) => !w.isDestroyed() && w.isVisible());
    (first as unknown as { focus?: () => void } | undefined)?.focus?.();
  }

  // --- identity ---

  getName(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  getVersion(): string {
    return this.pkg.version;
  }

  getAppPath(): string {
    return this.pkg.dir;
  }

  getLocale(): string {
    return systemLocale();
  }

  getSystemLocale(): string {
    return systemLocale();
  }

  getLocaleCountryCode(): string {
    return systemLocale().split('-')[1]?.toUpperCase() ?? '';
  }

  getPreferredSystemLanguages(): string[] {
    return [systemLocale()];
  }

  setAppUserModelId(_id: string): void {}

  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    return {} as Electron.GPUFeatureStatus;
  }

  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  // --- paths ---

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set !== undefined) return set;
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return defaultAppData();
      case 'userData':
        return join(this.getPath('appData'), this.dataFolderName);
      case 'sessionData':
        return this.getPath('userData');
      case 'temp':
        return tmpdir();
      case 'exe':
      case 'module':
        return process.execPath;
      case 'assets':
        return this.pkg.dir;
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
      case 'downloads':
        return join(home, 'Downloads');
      case 'music':
        return join(home, 'Music');
      case 'pictures':
        return join(home, 'Pictures');
      case 'videos':
        return join(home, 'Videos');
      case 'recent':
        return join(home, '.local', 'share', 'recently-used');
      case 'logs':
        return process.platform === 'darwin'
          ? join(home, 'Library', 'Logs', this.appName)
          : join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  setPath(name: string, path: string): void {
    if (!isAbsolute(path)) throw new TypeError('Path must be absolute');
    if (!PATH_NAMES.includes(name as PathName)) throw new Error(`Failed to set path`);
    if (name === 'sessionData' && this.ready) {
      throw new Error('app.setPath(\'sessionData\') can only be called before app is ready');
    }
    this.paths.set(name, path);
  }

  setAppLogsPath(path?: string): void {
    this.setPath('logs', path ?? this.getPath('logs'));
  }

  // --- sandbox and switches ---

  enableSandbox(): void {
    if (this.ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxed = true;
  }

  // --- single instance ---

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.lock?.isHeld) return true;
    const lock = new SingleInstanceLock(this.getPath('userData'), (handOver) => {
      if (this.ready) this.emitSecondInstance(handOver);
      else this.queuedSecondInstances.push(handOver);
    });
    if (lock.tryAcquire()) {
      this.lock = lock;
      return true;
    }
    // Returns once the running instance has the command line; throws when it cannot
    // get it, so that no start ends as handed over with its link lost.
    lock.handOver({
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData === undefined ? null : JSON.parse(JSON.stringify(additionalData)),
    });
    return false;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  private emitSecondInstance(handOver: HandOver): void {
    this.emit('second-instance', makeEvent(), handOver.argv, handOver.workingDirectory, handOver.additionalData);
  }

  // --- protocol clients ---

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, { protocol, path, args });
    return true;
  }

  isDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    return this.protocolClients.has(protocol);
  }

  removeAsDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    return this.protocolClients.delete(protocol);
  }

  // --- metrics ---

  getAppMetrics(): Electron.ProcessMetric[] {
    const usage = process.cpuUsage();
    const memory = process.memoryUsage();
    return [{
      pid: process.pid,
      type: 'Browser',
      creationTime: this.startTime,
      cpu: { percentCPUUsage: 0, cumulativeCPUUsage: (usage.user + usage.system) / 1e6, idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: Math.round(memory.rss / 1024), peakWorkingSetSize: Math.round(memory.rss / 1024) },
      sandboxed: false,
    }];
  }

  // --- test control (reached through __headless only) ---

  /** @internal */
  setExitHandler(handler: ExitHandler | undefined): void {
    this.exitHandler = handler ?? defaultExitHandler;
  }

  /** @internal The macOS-only members, for a test that plays macOS on another host. */
  provideMacAppApi(enabled: boolean): void {
    this.dock = enabled ? makeDock() : undefined;
    this.setActivationPolicy = enabled ? (policy) => void (this.activationPolicy = policy) : undefined;
    this.activationPolicy = 'regular';
  }

  /** @internal */
  resetState(): void {
    unschedule(this.willQuitPending);
    this.willQuitPending = undefined;
    this.removeAllListeners();
    this.releaseSingleInstanceLock();
    this.queuedSecondInstances = [];
    this.pkg = findPackage();
    this.appName = this.pkg.name;
    this.paths.clear();
    this.ready = false;
    this.readyResolvers = [];
    this.readyPromise = undefined;
    this.quitting = false;
    this.ended = false;
    this.sandboxed = false;
    this.hardwareAcceleration = true;
    this.badgeCount = 0;
    this.commandLine.reset();
    this.protocolClients.clear();
    this.relaunches.length = 0;
    this.exitHandler = defaultExitHandler;
    this.exitCodes.length = 0;
    this.provideMacAppApi(process.platform === 'darwin');
  }
}

function makeDock(): Electron.Dock {
  let badge = '';
  let visible = true;
  let menu: Electron.Menu | null = null;
  let nextBounce = 1;
  return {
    bounce: () => nextBounce++,
    cancelBounce: () => undefined,
    downloadFinished: () => undefined,
    setBadge: (text: string) => void (badge = text),
    getBadge: () => badge,
    hide: () => void (visible = false),
    show: async () => void (visible = true),
    isVisible: () => visible,
    setMenu: (m: Electron.Menu) => void (menu = m),
    getMenu: () => menu,
    setIcon: () => undefined,
  } as Electron.Dock;
}

export type HeadlessApp = App;
export const app = new App();

// `app.name` is a property in Electron as well as getName/setName.
Object.defineProperty(app, 'name', {
  get: () => app.getName(),
  set: (value: string) => app.setName(value),
  enumerable: true,
});

setAppHooks({
  onAllWindowsClosed: () => app.onAllWindowsClosed(),
  isQuitting: () => app.isQuitting,
});

// Becomes ready on its own once the main module has finished loading.
let autoReady: NodeJS.Immediate | undefined = schedule(() => {
  autoReady = undefined;
  app.markReady();
});

// A harness that controls ready stops the automatic one.
(app as unknown as { cancelAutoReady: () => void }).cancelAutoReady = () => {
  unschedule(autoReady);
  autoReady = undefined;
};

// Outside tests this is the running program: like Electron it lives until it
// quits, and Ctrl-C (or SIGTERM) quits it in order; a second signal ends it.
// A utility child (it has a parent port or channel) is ended by its parent instead.
const isUtilityChild = 'parentPort' in process || typeof (process as { send?: unknown }).send === 'function';
if (!insideTestWorker() && !isUtilityChild) {
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let signalled = false;
  const onSignal = () => {
    if (signalled) {
      app.exit(130);
      return;
    }
    signalled = true;
    app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.once('exit', () => clearInterval(keepAlive));
}
