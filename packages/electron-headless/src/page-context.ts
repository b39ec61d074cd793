// The page a webContents has loaded: not rendered, but a small window in Node
// `vm` contexts, one per world (the preload's isolated world and the page's main
// world), sharing location, storage and document.
import { Buffer } from 'node:buffer';
import nodeEvents, { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import nodeUrl from 'node:url';
import { format } from 'node:util';
import vm from 'node:vm';
import type { MessagePort as NodePort } from 'node:worker_threads';
import { cloneForIpc, RealmCloner } from './internal/clone';
import { createStorage, PageCustomEvent, PageEvent, PageEventTarget, PageMessageEvent, reportPageError } from './internal/dom';
import { originOf } from './internal/origins';
import { createPageChannel, PagePort } from './internal/page-port';
import { schedule } from './internal/timers';

export interface PageHost {
  readonly id: number;
  getUserAgent(): string;
  localStorageArea(origin: string): Map<string, string>;
  sessionStorageArea(origin: string): Map<string, string>;
  pageNavigate(url: string, replace: boolean): void;
  pageNavigateInPage(url: string): void;
  pageOpenWindow(url: string, target: string, features: string): unknown;
  pageTitleChanged(title: string): void;
  pageFetch(page: PageContext, input: string | URL | Request, init?: RequestInit): Promise<Response>;
  pageConsoleMessage(page: PageContext, message: ConsoleMessage): void;
}

/** Chromium's severities of a console message, as Electron names them. */
export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  lineNumber: number;
  sourceId: string;
}

// What each console method that writes its arguments reports as.
const CONSOLE_METHODS: Readonly<Record<string, ConsoleLevel>> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  dir: 'info',
  dirxml: 'info',
  table: 'info',
  trace: 'info',
  warn: 'warning',
  error: 'error',
};

// The first frame of a V8 stack line: "at fn (source:line:col)" or "at source:line:col".
const STACK_FRAME = /^\s*at (?:.*? \()?(.+?):(\d+):\d+\)?$/;

// Where the console call came from: the script's URL (or preload path) and its line.
function callSite(skip: (...args: never[]) => unknown, fallback: string): { sourceId: string; lineNumber: number } {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, skip);
  const first = holder.stack?.split('\n')[1];
  const match = first ? STACK_FRAME.exec(first) : null;
  if (!match?.[1] || !match[2]) return { sourceId: fallback, lineNumber: 0 };
  return { sourceId: match[1], lineNumber: Number(match[2]) };
}

export interface PageOptions {
  contextIsolation: boolean;
  locale: string;
}

type BridgeCall = (thisArg: unknown, args: unknown[]) => unknown;

/** One JavaScript world of a page. */
export class World {
  readonly context: vm.Context;
  readonly global: Record<string, unknown>;
  readonly cloner: RealmCloner;
  readonly windowEvents = new PageEventTarget();
  private readonly makeFunctionInRealm: (call: BridgeCall) => (...args: unknown[]) => unknown;
  private readonly makeObjectInRealm: () => Record<string, unknown>;
  private readonly makeArrayInRealm: () => unknown[];
  readonly RealmError: ErrorConstructor;
  readonly RealmPromise: PromiseConstructor;

  constructor(readonly name: 'isolated' | 'main', sandbox: Record<string, unknown>) {
    this.context = vm.createContext(sandbox, { name: `${name} world` });
    this.global = vm.runInContext('globalThis', this.context) as Record<string, unknown>;
    this.cloner = new RealmCloner(this.context);
    this.makeFunctionInRealm = vm.runInContext(
      '(call) => function () { return call(this, Array.prototype.slice.call(arguments)); }',
      this.context,
    ) as typeof this.makeFunctionInRealm;
    this.makeObjectInRealm = vm.runInContext('() => ({})', this.context) as () => Record<string, unknown>;
    this.makeArrayInRealm = vm.runInContext('() => []', this.context) as () => unknown[];
    this.RealmError = vm.runInContext('Error', this.context) as ErrorConstructor;
    this.RealmPromise = vm.runInContext('Promise', this.context) as PromiseConstructor;
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis; globalThis.top = globalThis; globalThis.parent = globalThis; globalThis.frames = globalThis;', this.context);
  }

  run(code: string, filename?: string): unknown {
    return vm.runInContext(code, this.context, { filename });
  }

  makeFunction(call: BridgeCall): (...args: unknown[]) => unknown {
    return this.makeFunctionInRealm(call);
  }

  makeObject(): Record<string, unknown> {
    return this.makeObjectInRealm();
  }

  makeArray(): unknown[] {
    return this.makeArrayInRealm();
  }

  makeError(message: string): Error {
    return new this.RealmError(message);
  }

  makeTypeError(message: string): TypeError {
    return new (this.global.TypeError as TypeErrorConstructor)(message);
  }
}

const tag = (value: unknown) => Object.prototype.toString.call(value);

// contextBridge's copy between worlds: functions stay callable, values are copied.
export function bridgeValue(value: unknown, from: World, to: World, seen = new Map<unknown, unknown>()): unknown {
  if (value === null || value === undefined) return value;
  const type = typeof value;
  if (type === 'symbol') return undefined;
  if (type !== 'object' && type !== 'function') return value;
  if (seen.has(value)) return seen.get(value);
  if (type === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const wrapped = to.makeFunction((_thisArg, args) => {
      const inArgs = args.map((a) => bridgeValue(a, to, from));
      let result: unknown;
      try {
        result = fn(...inArgs);
      } catch (err) {
        throw bridgeValue(err, from, to);
      }
      return bridgeValue(result, from, to);
    });
    seen.set(value, wrapped);
    return wrapped;
  }
  if (tag(value) === '[object Promise]') {
    // Only a promise that is itself the value crosses; one inside an object or array is dropped.
    if (seen.size > 0) return undefined;
    return new to.RealmPromise((resolve, reject) => {
      (value as Promise<unknown>).then(
        (v) => resolve(bridgeValue(v, from, to)),
        (e) => reject(bridgeValue(e, from, to)),
      );
    });
  }
  if (tag(value) === '[object Error]') {
    const err = to.makeError(String((value as Error).message));
    if ((value as Error).name && (value as Error).name !== 'Error') err.name = (value as Error).name;
    return err;
  }
  if (Array.isArray(value)) {
    const out = to.makeArray();
    seen.set(value, out);
    for (const item of value) out.push(bridgeValue(item, from, to, seen));
    return out;
  }
  if (value instanceof PagePort) return value;
  const proto = Object.getPrototypeOf(value);
  const plain = proto === null || tag(value) === '[object Object]';
  if (!plain) return to.cloner.clone(value);
  const out = to.makeObject();
  seen.set(value, out);
  for (const key of Object.keys(value as object)) {
    out[key] = bridgeValue((value as Record<string, unknown>)[key], from, to, seen);
  }
  return out;
}

export interface FrameInfo {
  readonly url: string;
  readonly origin: string;
  readonly routingId: number;
  readonly processId: number;
  readonly frameTreeNodeId: number;
  readonly name: string;
  readonly top: FrameInfo;
  readonly parent: FrameInfo | null;
  readonly frames: FrameInfo[];
  readonly framesInSubtree: FrameInfo[];
  readonly visibilityState: string;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

let nextRoutingId = 1;

class PageLocation {
  #page: PageContext;
  constructor(page: PageContext) {
    this.#page = page;
  }
  get href() { return this.#page.url.href; }
  set href(value: string) { this.#page.requestNavigation(String(value), false); }
  get protocol() { return this.#page.url.protocol; }
  get host() { return this.#page.url.host; }
  get hostname() { return this.#page.url.hostname; }
  get port() { return this.#page.url.port; }
  get pathname() { return this.#page.url.pathname; }
  set pathname(value: string) {
    const next = new URL(this.#page.url.href);
    next.pathname = value;
    this.#page.requestNavigation(next.href, false);
  }
  get search() { return this.#page.url.search; }
  set search(value: string) {
    const next = new URL(this.#page.url.href);
    next.search = value;
    this.#page.requestNavigation(next.href, false);
  }
  get hash() { return this.#page.url.hash; }
  set hash(value: string) {
    const next = new URL(this.#page.url.href);
    next.hash = value;
    this.#page.requestNavigation(next.href, false);
  }
  get origin() { return this.#page.origin; }
  assign(url: string) { this.#page.requestNavigation(String(url), false); }
  replace(url: string) { this.#page.requestNavigation(String(url), true); }
  reload() { this.#page.requestNavigation(this.#page.url.href, true, true); }
  toString() { return this.#page.url.href; }
}

// Same-document history entries: the URL changes without a load, as pushState does.
class PageHistory {
  #page: PageContext;
  #state: unknown = null;
  #length = 1;
  constructor(page: PageContext) {
    this.#page = page;
  }
  get state() { return this.#state; }
  get length() { return this.#length; }
  pushState(state: unknown, _title: string, url?: string | URL | null) {
    this.#page.changeUrlInPage(url);
    this.#state = state ?? null;
    this.#length += 1;
  }
  replaceState(state: unknown, _title: string, url?: string | URL | null) {
    this.#page.changeUrlInPage(url);
    this.#state = state ?? null;
  }
}

class PageDocument extends PageEventTarget {
  #page: PageContext;
  readyState: DocumentReadyState = 'loading';
  visibilityState = 'visible';
  hidden = false;
  constructor(page: PageContext) {
    super();
    this.#page = page;
  }
  get title() { return this.#page.title; }
  set title(value: string) { this.#page.setTitle(String(value)); }
  get URL() { return this.#page.url.href; }
  get location() { return this.#page.location; }
  get defaultView() { return this.#page.mainWorld.global; }
  hasFocus() { return true; }
  // No DOM tree is built: every selector matches nothing.
  querySelectorAll(_selectors: string): readonly unknown[] { return Object.freeze([]); }
  querySelector(_selectors: string): null { return null; }
}

/** The page's side of the process object a sandboxed preload sees. */
function preloadProcess(additionalArguments: readonly string[], contextIsolated: boolean): EventEmitter & Record<string, unknown> {
  const proc = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(proc, {
    argv: [process.execPath, '--type=renderer', ...additionalArguments],
    platform: process.platform,
    arch: process.arch,
    env: { ...process.env },
    versions: { ...process.versions, electron: '45.8.3', chrome: '140.0.0.0' },
    pid: process.pid,
    type: 'renderer',
    version: process.version,
    sandboxed: true,
    contextIsolated,
    execPath: process.execPath,
    // Only what Electron gives a sandboxed preload: no cwd, nextTick or hrtime.
    uptime: () => process.uptime(),
    getSystemVersion: () => '',
  });
  return proc;
}

export class PageContext {
  readonly url: URL;
  readonly origin: string;
  readonly frame: FrameInfo;
  /** The documents of the frames this page embeds. */
  readonly children: PageContext[] = [];
  readonly location: PageLocation;
  readonly document: PageDocument;
  readonly history: PageHistory;
  readonly isolatedWorld: World;
  readonly mainWorld: World;
  title = '';
  private destroyed = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly ports = new Set<PagePort>();

  /** A sub-frame's document has the page of its parent frame. */
  constructor(
    private readonly host: PageHost,
    url: string,
    private readonly options: PageOptions,
    readonly parent: PageContext | null = null,
    name = '',
  ) {
    this.url = new URL(url);
    this.origin = originOf(this.url);
    this.location = new PageLocation(this);
    this.document = new PageDocument(this);
    this.history = new PageHistory(this);
    const routingId = nextRoutingId++;
    const isDestroyed = () => this.destroyed;
    const children = this.children;
    const parentFrame = parent?.frame ?? null;
    const currentUrl = () => this.url.href;
    const frame: FrameInfo = {
      // As Electron's frame, the document's current URL: history changes move it.
      get url() { return currentUrl(); },
      origin: this.origin,
      routingId,
      processId: process.pid,
      frameTreeNodeId: routingId,
      name,
      get top() { return parentFrame?.top ?? frame; },
      parent: parentFrame,
      get frames() { return children.map((c) => c.frame); },
      get framesInSubtree() { return [frame, ...children.flatMap((c) => c.frame.framesInSubtree)]; },
      visibilityState: 'visible',
      isDestroyed,
      executeJavaScript: (code: string) => this.executeJavaScript(code),
    };
    this.frame = frame;
    parent?.children.push(this);
    this.isolatedWorld = new World('isolated', this.globalsFor());
    this.mainWorld = options.contextIsolation ? new World('main', this.globalsFor()) : this.isolatedWorld;
    for (const world of this.worlds()) this.finishWorld(world);
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  worlds(): World[] {
    return this.mainWorld === this.isolatedWorld ? [this.mainWorld] : [this.isolatedWorld, this.mainWorld];
  }

  private globalsFor(): Record<string, unknown> {
    const localStorage = createStorage(this.host.localStorageArea(this.origin));
    const sessionStorage = createStorage(this.host.sessionStorageArea(this.origin));
    const locale = this.options.locale;
    return {
      console: this.makeConsole(),
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      AbortController,
      AbortSignal,
      Blob,
      Headers,
      Request,
      Response,
      atob,
      btoa,
      crypto: globalThis.crypto,
      performance,
      Event: PageEvent,
      CustomEvent: PageCustomEvent,
      MessageEvent: PageMessageEvent,
      EventTarget: PageEventTarget,
      MessagePort: PagePort,
      location: this.location,
      document: this.document,
      history: this.history,
      localStorage,
      sessionStorage,
      origin: this.origin,
      isSecureContext: true,
      name: '',
      closed: false,
      navigator: {
        userAgent: this.host.getUserAgent(),
        language: locale,
        languages: [locale],
        platform: process.platform === 'darwin' ? 'MacIntel' : process.platform === 'win32' ? 'Win32' : 'Linux x86_64',
        onLine: true,
        hardwareConcurrency: 4,
      },
      open: (url?: string, target?: string, features?: string) =>
        this.host.pageOpenWindow(new URL(String(url ?? 'about:blank'), this.url).href, String(target ?? '_blank'), String(features ?? '')),
      close: () => undefined,
      focus: () => undefined,
      blur: () => undefined,
      setTimeout: (fn: unknown, ms?: number, ...args: unknown[]) => this.timer('timeout', fn, ms, args),
      setInterval: (fn: unknown, ms?: number, ...args: unknown[]) => this.timer('interval', fn, ms, args),
      clearTimeout: (handle: NodeJS.Timeout) => this.clearTimer(handle),
      clearInterval: (handle: NodeJS.Timeout) => this.clearTimer(handle),
      requestAnimationFrame: (fn: (t: number) => void) => this.timer('timeout', () => fn(performance.now()), 16, []),
      cancelAnimationFrame: (handle: NodeJS.Timeout) => this.clearTimer(handle),
      queueMicrotask: (fn: () => void) =>
        queueMicrotask(() => {
          try {
            fn();
          } catch (err) {
            reportPageError(err);
          }
        }),
    };
  }

  // Like Chromium's, each message reaches the webContents as 'console-message'; the
  // methods that print nothing there behave as Node's.
  private makeConsole(): Console {
    const pageConsole = Object.create(console) as Record<string, unknown>;
    const report = (level: ConsoleLevel, text: string, skip: (...args: never[]) => unknown) => {
      if (this.destroyed) return;
      this.host.pageConsoleMessage(this, { level, message: text, ...callSite(skip, this.url.href) });
    };
    for (const [method, level] of Object.entries(CONSOLE_METHODS)) {
      const write = (...args: unknown[]) => report(level, format(...args), write);
      pageConsole[method] = write;
    }
    const assert = (condition?: unknown, ...args: unknown[]) => {
      if (condition) return;
      report('error', args.length ? `Assertion failed: ${format(...args)}` : 'Assertion failed', assert);
    };
    pageConsole.assert = assert;
    // As in Chromium, a group's label, a count and a timer's reading are messages too.
    for (const method of ['group', 'groupCollapsed']) {
      const write = (...args: unknown[]) => report('info', args.length ? format(...args) : `console.${method}`, write);
      pageConsole[method] = write;
    }
    const counts = new Map<string, number>();
    const count = (label = 'default') => {
      const n = (counts.get(String(label)) ?? 0) + 1;
      counts.set(String(label), n);
      report('info', `${String(label)}: ${n}`, count);
    };
    pageConsole.count = count;
    pageConsole.countReset = (label = 'default') => void counts.delete(String(label));
    const timers = new Map<string, number>();
    pageConsole.time = (label = 'default') => void timers.set(String(label), performance.now());
    const reading = (end: boolean) => {
      const read = (label = 'default', ...args: unknown[]) => {
        const started = timers.get(String(label));
        if (started === undefined) return report('warning', `Timer '${String(label)}' does not exist`, read);
        if (end) timers.delete(String(label));
        const extra = args.length ? ` ${format(...args)}` : '';
        report('info', `${String(label)}: ${performance.now() - started} ms${extra}`, read);
      };
      return read;
    };
    pageConsole.timeLog = reading(false);
    pageConsole.timeEnd = reading(true);
    // Nothing of the page's console reaches the process's own output.
    for (const method of ['groupEnd', 'clear', 'timeStamp', 'profile', 'profileEnd']) pageConsole[method] = () => undefined;
    return pageConsole as unknown as Console;
  }

  private finishWorld(world: World): void {
    const g = world.global;
    g.addEventListener = world.windowEvents.addEventListener.bind(world.windowEvents);
    g.removeEventListener = world.windowEvents.removeEventListener.bind(world.windowEvents);
    g.dispatchEvent = world.windowEvents.dispatchEvent.bind(world.windowEvents);
    g.structuredClone = (value: unknown) => world.cloner.clone(value);
    g.fetch = (input: string | URL | Request, init?: RequestInit) => new world.RealmPromise((resolve, reject) => {
      const target = typeof input === 'string' ? new URL(input, this.url).href : input;
      this.host.pageFetch(this, target, init).then(resolve, (err: unknown) => {
        // The page learns only that the request failed, never why.
        if ((err as { name?: string } | null)?.name === 'AbortError') reject(err);
        else reject(world.makeTypeError('Failed to fetch'));
      });
    });
    g.postMessage = (data: unknown, targetOrigin?: string | { targetOrigin?: string; transfer?: unknown[] }, transfer?: unknown[]) =>
      this.windowPostMessage(data, targetOrigin, transfer);
    const track = (port: PagePort) => this.ports.add(port);
    g.MessageChannel = class MessageChannel {
      readonly port1: PagePort;
      readonly port2: PagePort;
      constructor() {
        const pair = createPageChannel(world.cloner, track);
        this.port1 = pair.port1;
        this.port2 = pair.port2;
      }
    };
    // Window event handler properties (onmessage, onload...) dispatch too.
    const events = world.windowEvents as unknown as Record<string, unknown>;
    for (const type of ['message', 'load', 'DOMContentLoaded', 'hashchange', 'beforeunload', 'unload', 'error']) {
      Object.defineProperty(g, `on${type}`, {
        get: () => events[`on${type}`] ?? null,
        set: (fn: unknown) => void (events[`on${type}`] = fn),
        configurable: true,
      });
    }
  }

  private timer(kind: 'timeout' | 'interval', fn: unknown, ms: number | undefined, args: unknown[]): NodeJS.Timeout | undefined {
    if (this.destroyed || typeof fn !== 'function') return undefined;
    const run = () => {
      if (kind === 'timeout') this.timers.delete(handle);
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        reportPageError(err);
      }
    };
    // Looked up at call time so test fake timers drive page code too.
    const handle: NodeJS.Timeout = kind === 'timeout' ? globalThis.setTimeout(run, ms ?? 0) : globalThis.setInterval(run, ms ?? 0);
    this.timers.add(handle);
    return handle;
  }

  private clearTimer(handle: NodeJS.Timeout | undefined): void {
    if (!handle) return;
    globalThis.clearTimeout(handle);
    this.timers.delete(handle);
  }

  /** Wraps a Node port for a world and tracks it, so it closes with the page. */
  wrapPort(port: NodePort, world: World): PagePort {
    return new PagePort(port, world.cloner, (p) => this.ports.add(p));
  }

  private windowPostMessage(data: unknown, targetOrigin: unknown, transfer: unknown[] | undefined): void {
    let target = targetOrigin;
    let list = transfer ?? [];
    if (targetOrigin && typeof targetOrigin === 'object') {
      const opts = targetOrigin as { targetOrigin?: string; transfer?: unknown[] };
      target = opts.targetOrigin ?? '/';
      list = opts.transfer ?? [];
    }
    const wanted = String(target ?? '');
    if (wanted !== '*' && wanted !== '/' && wanted !== this.origin) {
      try {
        if (new URL(wanted).origin !== this.origin) return;
      } catch {
        throw new SyntaxError(`Failed to execute 'postMessage' on 'Window': Invalid target origin '${wanted}'`);
      }
    }
    const copy = cloneForIpc(data);
    const nodePorts = list.map((p) => (p instanceof PagePort ? p.detach() : null)).filter((p): p is NodePort => p !== null);
    schedule(() => {
      if (this.destroyed) return;
      // Ports go to the page's main world, the usual receiver of a preload's hand-over.
      const ports = nodePorts.map((p) => this.wrapPort(p, this.mainWorld));
      for (const world of this.worlds()) {
        world.windowEvents.dispatchEvent(
          new PageMessageEvent('message', { data: world.cloner.clone(copy), origin: this.origin, source: world.global, ports }),
        );
      }
    });
  }

  requestNavigation(url: string, replace: boolean, reload = false): void {
    // Sub-frames do not navigate on their own here.
    if (this.destroyed || this.parent) return;
    const next = new URL(url, this.url);
    const sameDocument = !reload && next.hash !== '' && next.href.split('#')[0] === this.url.href.split('#')[0];
    if (sameDocument) {
      const oldURL = this.url.href;
      (this as { url: URL }).url = next;
      this.host.pageNavigateInPage(next.href);
      for (const world of this.worlds()) {
        const event = new PageEvent('hashchange');
        Object.assign(event, { oldURL, newURL: next.href });
        world.windowEvents.dispatchEvent(event);
      }
      return;
    }
    this.host.pageNavigate(next.href, replace);
  }

  /** history.pushState/replaceState: another URL of the same origin, without a load. */
  changeUrlInPage(url: string | URL | null | undefined): void {
    if (this.destroyed) return;
    // Without a URL the entry keeps the current one; it is still a navigation.
    const next = url === undefined || url === null ? new URL(this.url.href) : new URL(String(url), this.url);
    if (originOf(next) !== this.origin) {
      throw new Error(`Failed to execute 'pushState' on 'History': A history state object with URL '${next.href}' cannot be created in a document with origin '${this.origin}'.`);
    }
    (this as { url: URL }).url = next;
    if (!this.parent) this.host.pageNavigateInPage(next.href);
  }

  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    if (!this.parent) this.host.pageTitleChanged(title);
  }

  /** Runs a preload as a sandboxed CommonJS script in the isolated world. */
  runPreload(path: string, electronModule: unknown, additionalArguments: readonly string[]): void {
    const source = readFileSync(path, 'utf8');
    const world = this.isolatedWorld;
    const wrapper = world.run(
      `(function (exports, require, module, __filename, __dirname, process, Buffer, global, setImmediate, clearImmediate) {${source}\n})`,
      path,
    ) as (...args: unknown[]) => void;
    const module = { exports: world.makeObject() };
    const setImmediate = (fn: (...a: unknown[]) => void, ...args: unknown[]) => this.timer('timeout', fn, 0, args);
    const clearImmediate = (h: NodeJS.Timeout) => this.clearTimer(h);
    // A sandboxed preload may require these few modules besides electron.
    const g = world.global;
    const timers = {
      setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, clearInterval: g.clearInterval,
      setImmediate, clearImmediate,
    };
    const require = (name: string) => {
      if (name === 'electron' || name === 'electron/renderer') return electronModule;
      if (name === 'events') return nodeEvents;
      if (name === 'timers') return timers;
      if (name === 'url') return nodeUrl;
      throw world.makeError(`module not found: ${name}`);
    };
    wrapper.call(
      module.exports,
      module.exports,
      require,
      module,
      path,
      dirname(path),
      preloadProcess(additionalArguments, this.options.contextIsolation),
      Buffer,
      world.global,
      setImmediate,
      clearImmediate,
    );
  }

  /** Evaluates page code in the main world; resolves with a structured clone of its value. */
  async executeJavaScript(code: string): Promise<unknown> {
    let value: unknown;
    try {
      value = this.mainWorld.run(code, this.url.href);
      if (value && typeof (value as { then?: unknown }).then === 'function') value = await value;
    } catch (err) {
      throw toMainRealmError(err);
    }
    return cloneForIpc(value);
  }

  setReadyState(state: DocumentReadyState): void {
    this.document.readyState = state;
    this.document.dispatchEvent(new PageEvent('readystatechange'));
    if (state === 'interactive') {
      // It bubbles from the document up to the window.
      this.document.dispatchEvent(new PageEvent('DOMContentLoaded', { bubbles: true }));
      for (const world of this.worlds()) world.windowEvents.dispatchEvent(new PageEvent('DOMContentLoaded', { bubbles: true }));
    }
    if (state === 'complete') {
      for (const world of this.worlds()) world.windowEvents.dispatchEvent(new PageEvent('load'));
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of this.children) child.destroy();
    for (const world of this.worlds()) {
      world.windowEvents.dispatchEvent(new PageEvent('beforeunload'));
      world.windowEvents.dispatchEvent(new PageEvent('unload'));
    }
    this.destroyed = true;
    for (const handle of this.timers) globalThis.clearTimeout(handle);
    this.timers.clear();
    for (const port of this.ports) port.close();
    this.ports.clear();
    for (const world of this.worlds()) world.cloner.close();
  }
}

function toMainRealmError(err: unknown): Error {
  if (err instanceof Error) return err;
  if (err && typeof err === 'object' && 'message' in err) {
    const e = new Error(String((err as { message: unknown }).message));
    const name = (err as { name?: unknown }).name;
    if (typeof name === 'string') e.name = name;
    return e;
  }
  return new Error(String(err));
}
