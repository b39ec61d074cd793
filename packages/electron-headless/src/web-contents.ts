import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { MessagePort as NodePort } from 'node:worker_threads';
import { app } from './app';
import { ipcMain } from './ipc';
import * as nativeImageModule from './native-image';
import { PageContext, type ConsoleLevel, type ConsoleMessage, type FrameInfo, type PageHost } from './page-context';
import { session as sessionModule, type HeadlessSession } from './session';
import { cloneForIpc } from './internal/clone';
import { throwWhenDestroyed } from './internal/destroyed';
import { makeEvent } from './internal/events';
import { sessionFetch } from './internal/fetch-core';
import { IpcMainImpl } from './internal/ipc-main';
import { NetError, netErrorCodes, netErrorName } from './internal/net-errors';
import { DEFAULT_REFERRER_POLICY, type PageReferrerPolicy, type ReferrerSource } from './internal/page-requests';
import { unwrapPortMain, wrapNodePort } from './message-ports';
import { createRendererModule, type RendererModule } from './internal/renderer-api';
import { onReset } from './internal/resets';
import { nextTask, schedule } from './internal/timers';

// The deprecated numeric level: verbose, info, warning, error.
const CONSOLE_LEVEL_NUMBERS: Readonly<Record<ConsoleLevel, number>> = { debug: 0, info: 1, warning: 2, error: 3 };

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

export interface WindowHooks {
  /** The window showing this webContents, if any. */
  ownerOf(contents: WebContentsImpl): { isFocused(): boolean; focus(): void; close(): void; setTitleFromPage(title: string): void; pageReadyToShow(): void } | null;
  /** window.open's 'allow': a new BrowserWindow. */
  createWindow(options: Electron.BrowserWindowConstructorOptions): { webContents: WebContentsImpl };
}

let windowHooks: WindowHooks | undefined;
export function setWindowHooks(hooks: WindowHooks): void {
  windowHooks = hooks;
}

const allContents = new Map<number, WebContentsImpl>();
let nextId = 1;

interface FindResult {
  matches: number;
  activeMatchOrdinal: number;
}

function emptyImage(): Electron.NativeImage {
  const ni = (nativeImageModule as unknown as { nativeImage?: { createEmpty?: () => Electron.NativeImage } }).nativeImage;
  if (ni?.createEmpty) return ni.createEmpty();
  return {
    isEmpty: () => true,
    toPNG: () => Buffer.alloc(0),
    toJPEG: () => Buffer.alloc(0),
    toBitmap: () => Buffer.alloc(0),
    toDataURL: () => 'data:image/png;base64,',
    getSize: () => ({ width: 0, height: 0 }),
    getAspectRatio: () => 1,
  } as unknown as Electron.NativeImage;
}

function titleOf(html: string): string {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m?.[1]?.trim().replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"') ?? '';
}

function textOf(html: string): string {
  return html.replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>/gi, ' ').replace(/<[^>]+>/g, ' ');
}

function referrerOf(referrer: string | Electron.Referrer | undefined): ReferrerSource | undefined {
  if (!referrer) return undefined;
  const { url, policy } = typeof referrer === 'string' ? { url: referrer, policy: 'default' } : referrer;
  if (!url) return undefined;
  return { url, policy: policy === 'default' ? DEFAULT_REFERRER_POLICY : policy as PageReferrerPolicy };
}

function parseFeatures(features: string): Electron.BrowserWindowConstructorOptions {
  const out: Record<string, number | boolean> = {};
  for (const part of features.split(',')) {
    const [rawKey, rawValue = ''] = part.split('=').map((s) => s.trim());
    if (!rawKey) continue;
    const key = rawKey === 'left' ? 'x' : rawKey === 'top' ? 'y' : rawKey;
    const n = Number(rawValue);
    if (['x', 'y', 'width', 'height'].includes(key) && Number.isFinite(n)) out[key] = n;
  }
  return out as Electron.BrowserWindowConstructorOptions;
}

class WebContentsImpl extends EventEmitter implements PageHost, Pick<Electron.WebContents,
  'loadURL' | 'loadFile' | 'reload' | 'getURL' | 'getTitle' | 'isLoading' | 'isDestroyed' | 'close' | 'send'
  | 'postMessage' | 'executeJavaScript' | 'setWindowOpenHandler' | 'setZoomFactor' | 'getZoomFactor' | 'setZoomLevel'
  | 'getZoomLevel' | 'capturePage' | 'findInPage' | 'stopFindInPage' | 'openDevTools' | 'closeDevTools' | 'isDevToolsOpened'
  | 'toggleDevTools' | 'isDevToolsFocused' | 'invalidate' | 'focus' | 'isFocused' | 'setBackgroundThrottling' | 'getBackgroundThrottling' | 'setAudioMuted'
  | 'isAudioMuted' | 'getOSProcessId' | 'getProcessId' | 'setUserAgent' | 'getUserAgent'
  | 'isCrashed' | 'isLoadingMainFrame' | 'isWaitingForResponse' | 'stop' | 'getType' | 'isBeingCaptured' | 'isCurrentlyAudible'
  | 'forcefullyCrashRenderer' | 'replaceMisspelling'> {
  readonly id = nextId++;
  private readonly ses: HeadlessSession;
  readonly ipc = new IpcMainImpl();
  private readonly webPreferences: Electron.WebPreferences;
  private page: PageContext | null = null;
  private renderer: RendererModule | null = null;
  private url = '';
  private loading = false;
  private loadToken = 0;
  private loadAbort: AbortController | undefined;
  private destroyed = false;
  private crashed = false;
  private zoomFactor = 1;
  private devToolsOpened = false;
  private audioMuted = false;
  private audible = false;
  private backgroundThrottling: boolean;
  private userAgent: string | undefined;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private findRequestId = 0;
  private pageText = '';
  private readonly sessionStorage = new Map<string, Map<string, string>>();
  /** The words replaceMisspelling was asked to put in, in order (nothing is edited here). */
  readonly misspellingReplacements: string[] = [];
  /** Set by tests: what capturePage and findInPage answer. */
  capturedImage: Electron.NativeImage | undefined;
  /** Set by tests: a capture of their own, which may hang or fail; it wins over `capturedImage`. */
  captureHandler: ((rect?: Electron.Rectangle) => Electron.NativeImage | Promise<Electron.NativeImage>) | undefined;
  findResult: FindResult | undefined;

  constructor(options: { webPreferences?: Electron.WebPreferences; type?: string } = {}) {
    super();
    const prefs = options.webPreferences ?? {};
    this.webPreferences = {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: true,
      ...prefs,
    };
    this.backgroundThrottling = this.webPreferences.backgroundThrottling !== false;
    this.ses = (prefs.session as unknown as HeadlessSession | undefined) ??
      (prefs.partition ? sessionModule.fromPartition(prefs.partition) : sessionModule.defaultSession);
    this.type = options.type ?? 'window';
    allContents.set(this.id, this);
    app.emit('web-contents-created', makeEvent(), this);
  }

  private readonly type: string;

  get session(): HeadlessSession {
    return this.ses;
  }

  // --- page host ---

  getUserAgent(): string {
    return this.userAgent ?? this.ses.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  localStorageArea(origin: string): Map<string, string> {
    let area = this.ses.localStorageAreas.get(origin);
    if (!area) {
      area = new Map();
      this.ses.localStorageAreas.set(origin, area);
    }
    return area;
  }

  sessionStorageArea(origin: string): Map<string, string> {
    let area = this.sessionStorage.get(origin);
    if (!area) {
      area = new Map();
      this.sessionStorage.set(origin, area);
    }
    return area;
  }

  pageNavigate(url: string, _replace: boolean): void {
    if (this.destroyed) return;
    const frame = this.page?.frame;
    const details = makeEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: frame });
    this.emit('will-frame-navigate', details);
    this.emit('will-navigate', details, url, false, true, process.pid, frame?.routingId ?? 0);
    if (details.defaultPrevented) return;
    this.startLoad(url, undefined, this.page ?? undefined).catch(() => undefined);
  }

  // A fragment or history navigation: Electron reports its start too, as same-document.
  pageNavigateInPage(url: string): void {
    const frame = this.page?.frame ?? null;
    const routingId = frame?.routingId ?? 0;
    const details = makeEvent({ url, isSameDocument: true, isMainFrame: true, frame, initiator: frame ?? undefined });
    this.emit('did-start-navigation', details, url, true, true, process.pid, routingId);
    this.url = url;
    this.emit('did-navigate-in-page', makeEvent(), url, true, process.pid, routingId);
  }

  pageOpenWindow(url: string, frameName: string, features: string): unknown {
    if (this.destroyed) return null;
    const referrer = { url: this.url, policy: 'strict-origin-when-cross-origin' as const };
    const details = { url, frameName, features, disposition: 'new-window' as const, referrer };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details as Electron.HandlerDetails) : { action: 'allow' as const };
    if (!answer || answer.action !== 'allow' || !windowHooks) return null;
    const options = { ...parseFeatures(features), ...(answer.overrideBrowserWindowOptions ?? {}) };
    const child = windowHooks.createWindow(options);
    child.webContents.loadURL(url).catch(() => undefined);
    this.emit('did-create-window', child, { ...details, options });
    const contents = child.webContents;
    return {
      get closed() {
        return contents.isDestroyed();
      },
      close: () => {
        if (!contents.isDestroyed()) contents.close();
      },
      focus: () => {
        if (!contents.isDestroyed()) contents.focus();
      },
      blur: () => undefined,
      postMessage: () => undefined,
    };
  }

  pageTitleChanged(title: string): void {
    const event = makeEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) windowHooks?.ownerOf(this)?.setTitleFromPage(title);
  }

  pageFetch(page: PageContext, input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return sessionFetch(this.ses, input, init, {
      resourceType: 'xhr',
      page: { webContents: this, frame: page.frame, document: { origin: page.origin, url: page.url.href } },
    });
  }

  // Electron 45's event object, then the older positional arguments it still passes.
  pageConsoleMessage(page: PageContext, { level, message, lineNumber, sourceId }: ConsoleMessage): void {
    const event = makeEvent({ level, message, lineNumber, sourceId, frame: page.frame });
    this.emit('console-message', event, CONSOLE_LEVEL_NUMBERS[level], message, lineNumber, sourceId);
    // As Electron prints its renderers' console only when asked to.
    if (process.env.ELECTRON_ENABLE_LOGGING) {
      process.stderr.write(`[${process.pid}:CONSOLE(${lineNumber})] "${message}", source: ${sourceId} (${lineNumber})\n`);
    }
  }

  /** @internal A frame embedded in the current page, showing a document of its own. */
  attachSubFrame(url: string, name = ''): FrameInfo {
    if (!this.page) throw new Error('No page is loaded to embed a frame in');
    // Sub-frames get no preload: one world is all they have.
    return new PageContext(this, new URL(url, this.page.url).href, { contextIsolation: false, locale: app.getLocale() }, this.page, name).frame;
  }

  // --- loading ---

  get mainFrame(): FrameInfo | null {
    return this.page?.frame ?? null;
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.startLoad(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options?.query) url.search = new URLSearchParams(options.query).toString();
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    if (this.url) this.startLoad(this.url).catch(() => undefined);
  }

  stop(): void {
    this.loadAbort?.abort();
  }

  /** `initiator`: the page whose own navigation this is; absent for loadURL. */
  private async startLoad(url: string, options?: Electron.LoadURLOptions, initiator?: PageContext): Promise<void> {
    const token = ++this.loadToken;
    this.loadAbort?.abort();
    const abort = new AbortController();
    this.loadAbort = abort;
    const frameId = () => this.page?.frame.routingId ?? 0;
    // Like Electron, a load cut short by the webContents' end settles without an error.
    const fail = (err: unknown, validatedUrl: string): void => {
      if (this.destroyed) return;
      const name = token === this.loadToken ? netErrorName(err) : 'ERR_ABORTED';
      const code = netErrorCodes[name] ?? -2;
      this.emit('did-fail-load', makeEvent(), code, name, validatedUrl, true, process.pid, frameId());
      if (token === this.loadToken) {
        this.loading = false;
        this.emit('did-stop-loading', makeEvent());
      }
      const error = new Error(`${name} (${code}) loading '${validatedUrl.slice(0, 2048)}'`) as Error & { errno: number; code: string; url: string };
      error.errno = code;
      error.code = name;
      error.url = validatedUrl;
      throw error;
    };

    this.loading = true;
    this.emit('did-start-loading', makeEvent());
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return fail(new NetError('ERR_INVALID_URL'), url);
    }
    const navDetails = makeEvent({ url: parsed.href, isSameDocument: false, isMainFrame: true, frame: this.page?.frame ?? null, initiator: undefined });
    this.emit('did-start-navigation', navDetails, parsed.href, false, true, process.pid, frameId());
    await nextTask();

    let response: Response;
    let body: string;
    try {
      if (parsed.href === 'about:blank') {
        response = new Response('', { headers: { 'content-type': 'text/html' } });
        Object.defineProperty(response, 'url', { value: 'about:blank' });
      } else {
        const headers = new Headers();
        for (const line of (options?.extraHeaders ?? '').split('\n')) {
          const i = line.indexOf(':');
          if (i > 0) headers.set(line.slice(0, i).trim(), line.slice(i + 1).trim());
        }
        headers.set('user-agent', options?.userAgent ?? this.userAgent ?? this.ses.getUserAgent());
        const postData = options?.postData?.map((p) => ('bytes' in p ? Buffer.from(p.bytes) : Buffer.alloc(0)));
        response = await sessionFetch(this.ses, parsed.href, {
          method: postData ? 'POST' : 'GET',
          headers,
          body: postData ? Buffer.concat(postData) : undefined,
          signal: abort.signal,
        }, {
          resourceType: 'mainFrame',
          page: {
            webContents: this,
            frame: this.page?.frame ?? null,
            ...(initiator ? { document: { origin: initiator.origin, url: initiator.url.href } } : {}),
            navigation: {
              referrer: referrerOf(options?.httpReferrer),
              willRedirect: (next) => this.willRedirect(next, initiator?.frame),
            },
          },
        });
      }
      body = await response.text();
      if (token !== this.loadToken || this.destroyed) throw new NetError('ERR_ABORTED');
      if (response.status >= 400 && body === '') throw new NetError('ERR_HTTP_RESPONSE_CODE_FAILURE');
    } catch (err) {
      return fail(err, parsed.href);
    }

    // Commit: a new document with fresh worlds.
    const finalUrl = response.url || parsed.href;
    this.page?.destroy();
    this.url = finalUrl;
    this.crashed = false;
    const page = new PageContext(this, finalUrl, {
      contextIsolation: this.webPreferences.contextIsolation !== false,
      locale: app.getLocale(),
    });
    this.page = page;
    this.pageText = textOf(body);
    const renderer = createRendererModule(page, {
      fromPage: (p, kind, channel, args, ports) => this.fromPage(p, kind, channel, args, ports),
      invokeFromPage: (p, channel, args) => this.invokeFromPage(p, channel, args),
      isDestroyed: () => this.destroyed,
      zoom: { get: () => this.zoomFactor, set: (f) => this.setZoomFactor(f) },
    });
    this.renderer = renderer;
    const title = titleOf(body);
    this.emit('did-navigate', makeEvent(), finalUrl, response.status, response.statusText);

    const preload = this.webPreferences.preload;
    if (preload) {
      try {
        page.runPreload(preload, renderer.module, this.webPreferences.additionalArguments ?? []);
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String((err as { message?: unknown } | null)?.message ?? err));
        this.emit('preload-error', makeEvent(), preload, error);
        console.error(`Unable to load preload script: ${preload}`, err);
      }
    }
    if (title) page.setTitle(title);
    page.setReadyState('interactive');
    this.emit('dom-ready', makeEvent());
    windowHooks?.ownerOf(this)?.pageReadyToShow();
    await nextTask();
    if (token !== this.loadToken || this.destroyed) return;
    page.setReadyState('complete');
    this.emit('did-frame-finish-load', makeEvent(), true, process.pid, page.frame.routingId);
    this.loading = false;
    this.emit('did-finish-load', makeEvent());
    this.emit('did-stop-loading', makeEvent());
  }

  /** A server redirect of a page load: Electron's listeners may stop the load. */
  private willRedirect(url: string, initiator: FrameInfo | undefined): boolean {
    const frame = this.page?.frame ?? null;
    const params = { url, isSameDocument: false, isMainFrame: true, frame, initiator };
    const frameId = frame?.routingId ?? 0;
    const event = makeEvent(params);
    this.emit('will-redirect', event, url, false, true, process.pid, frameId);
    if (event.defaultPrevented) return false;
    this.emit('did-redirect-navigation', makeEvent(params), url, false, true, process.pid, frameId);
    return true;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.page?.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isWaitingForResponse(): boolean {
    return this.loading && !this.page;
  }

  // --- messages ---

  send(channel: string, ...args: unknown[]): void {
    const copy = cloneForIpc(args);
    const page = this.page;
    const renderer = this.renderer;
    if (!page || !renderer) return;
    renderer.deliver(channel, page.isolatedWorld.cloner.clone(copy), []);
  }

  postMessage(channel: string, message: unknown, transfer?: Electron.MessagePortMain[]): void {
    const copy = cloneForIpc(message);
    const ports = (transfer ?? []).map((p) => unwrapPortMain(p));
    const page = this.page;
    if (!page || !this.renderer) {
      for (const p of ports) p.close();
      return;
    }
    this.renderer.deliver(channel, [page.isolatedWorld.cloner.clone(copy)], ports);
  }

  private eventFor(page: PageContext, ports: NodePort[] = []) {
    const event = makeEvent({
      type: 'frame' as const,
      sender: this,
      senderFrame: page.frame,
      frameId: page.frame.routingId,
      processId: process.pid,
      returnValue: undefined as unknown,
      ports: ports.map((p) => wrapNodePort(p)),
      reply: (channel: string, ...args: unknown[]) => {
        if (this.page === page) this.send(channel, ...args);
      },
    });
    return event;
  }

  private fromPage(page: PageContext, kind: 'send' | 'sendSync' | 'postMessage', channel: string, args: unknown[], ports?: NodePort[]): unknown {
    if (kind === 'sendSync') {
      const event = this.eventFor(page);
      this.ipc.emit(channel, event, ...args);
      ipcMain.emit(channel, event, ...args);
      return cloneForIpc(event.returnValue);
    }
    schedule(() => {
      if (this.destroyed) {
        for (const p of ports ?? []) p.close();
        return;
      }
      const event = this.eventFor(page, ports);
      this.ipc.emit(channel, event, ...args);
      ipcMain.emit(channel, event, ...args);
    });
    return undefined;
  }

  private invokeFromPage(page: PageContext, channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      schedule(() => {
        if (this.destroyed) return;
        const handler = this.ipc.handlerFor(channel) ?? ipcMain.handlerFor(channel);
        if (!handler) {
          const err = new Error(`No handler registered for '${channel}'`);
          console.error(`Error occurred in handler for '${channel}':`, err);
          reject(err);
          return;
        }
        const event = this.eventFor(page);
        const { returnValue: _r, reply: _p, ports: _ports, type: _t, ...invokeEvent } = event;
        Promise.resolve()
          .then(() => handler(Object.assign(Object.create(Object.getPrototypeOf(event)), invokeEvent), ...args))
          .then((value) => {
            if (!this.destroyed) resolve(cloneForIpc(value));
          })
          .catch((err: unknown) => {
            // Electron logs the handler's error and hands the page its text as it stands.
            console.error(`Error occurred in handler for '${channel}':`, err);
            if (!this.destroyed) reject(err);
          });
      });
    });
  }

  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (!this.page) throw new Error('Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.');
    return this.page.executeJavaScript(code);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  // --- view state ---

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomLevel(level: number): void {
    this.zoomFactor = Math.pow(1.2, level);
  }

  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }

  // A rectangle with an area takes that part of the page, clipped to it; none, or an
  // empty one, takes the whole page, as on Electron.
  async capturePage(rect?: Electron.Rectangle, _opts?: Electron.Opts): Promise<Electron.NativeImage> {
    const image = this.captureHandler ? await this.captureHandler(rect) : this.capturedImage ?? emptyImage();
    if (!rect || !(rect.width > 0) || !(rect.height > 0)) return image;
    return image.crop(rect);
  }

  isBeingCaptured(): boolean {
    return false;
  }

  findInPage(text: string, options?: Electron.FindInPageOptions): number {
    const requestId = ++this.findRequestId;
    let result = this.findResult;
    if (!result) {
      const haystack = options?.matchCase ? this.pageText : this.pageText.toLowerCase();
      const needle = options?.matchCase ? text : text.toLowerCase();
      let matches = 0;
      for (let i = needle ? haystack.indexOf(needle) : -1; i >= 0; i = haystack.indexOf(needle, i + needle.length)) matches++;
      result = { matches, activeMatchOrdinal: matches > 0 ? 1 : 0 };
    }
    const found = { requestId, ...result, selectionArea: { x: 0, y: 0, width: 0, height: 0 }, finalUpdate: true };
    schedule(() => {
      if (!this.destroyed) this.emit('found-in-page', makeEvent(), found);
    });
    return requestId;
  }

  stopFindInPage(_action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {}

  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    if (this.devToolsOpened) return;
    this.devToolsOpened = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    if (!this.devToolsOpened) return;
    this.devToolsOpened = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  toggleDevTools(): void {
    if (this.devToolsOpened) this.closeDevTools();
    else this.openDevTools();
  }

  // The tools are drawn by no desktop here, so they never hold the keyboard.
  isDevToolsFocused(): boolean {
    return false;
  }

  // Nothing is painted here: a full repaint has nothing to redo.
  invalidate(): void {}

  focus(): void {
    windowHooks?.ownerOf(this)?.focus();
  }

  isFocused(): boolean {
    // A page whose renderer is gone has no widget to hold the keyboard.
    if (this.crashed) return false;
    return windowHooks?.ownerOf(this)?.isFocused() ?? false;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  /** @internal A test plays or stops the page's sound. */
  setAudible(audible: boolean): void {
    if (this.audible === audible) return;
    this.audible = audible;
    this.emit('audio-state-changed', makeEvent({ audible }));
  }

  /** @internal A secondary click or the menu key in the page. */
  raiseContextMenu(params: Partial<Electron.ContextMenuParams>): void {
    const frame = this.page?.frame ?? null;
    const full = {
      x: 0,
      y: 0,
      frame,
      linkURL: '',
      linkText: '',
      pageURL: this.url,
      frameURL: this.url,
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0,
      referrerPolicy: { url: '', policy: 'strict-origin-when-cross-origin' },
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: true,
      menuSourceType: 'mouse',
      mediaFlags: {
        inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false,
        canToggleControls: false, canPrint: false, canSave: false, canShowPictureInPicture: false,
        isShowingPictureInPicture: false, canRotate: false, canLoop: false,
      },
      ...params,
      editFlags: {
        canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false,
        canSelectAll: false, canEditRichly: false,
        ...params.editFlags,
      },
    };
    this.emit('context-menu', makeEvent(), full);
  }

  // Nothing is edited here: the request is recorded.
  replaceMisspelling(word: string): void {
    this.misspellingReplacements.push(word);
  }

  // The renderer is ended at once; the webContents stays until it is closed.
  forcefullyCrashRenderer(): void {
    if (this.crashed) return;
    this.raiseRenderProcessGone({ reason: 'killed', exitCode: 9 });
  }

  getOSProcessId(): number {
    return process.pid;
  }

  getProcessId(): number {
    return process.pid;
  }

  getType(): 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen' {
    return this.type as 'window';
  }

  getLastWebPreferences(): Electron.WebPreferences | null {
    return { ...this.webPreferences };
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(opts?: { waitForBeforeUnload: boolean }): void {
    // A renderer that is gone runs no beforeunload handler.
    if (opts?.waitForBeforeUnload && this.page && !this.crashed) {
      const unload = new (this.page.mainWorld.global.Event as new (t: string, i: object) => { defaultPrevented: boolean })('beforeunload', { cancelable: true });
      let prevented = false;
      for (const world of this.page.worlds()) {
        world.windowEvents.dispatchEvent(unload as never);
        prevented ||= unload.defaultPrevented;
      }
      if (prevented) {
        const ask = makeEvent();
        this.emit('will-prevent-unload', ask);
        if (!ask.defaultPrevented) return;
      }
    }
    const owner = windowHooks?.ownerOf(this);
    if (owner && (owner as { ownsContents?: (c: WebContentsImpl) => boolean }).ownsContents?.(this)) owner.close();
    else this.destroyInternal();
  }

  /** @internal Reached when the owner closes, or by close(). */
  destroyInternal(): void {
    if (this.destroyed) return;
    this.loadToken++;
    this.loadAbort?.abort();
    this.page?.destroy();
    this.page = null;
    this.renderer = null;
    this.destroyed = true;
    this.loading = false;
    allContents.delete(this.id);
    this.emit('destroyed');
  }

  /** @internal Test hooks raise these. */
  raiseRenderProcessGone(details: Electron.RenderProcessGoneDetails): void {
    this.crashed = true;
    this.page?.destroy();
    this.emit('render-process-gone', makeEvent(), details);
  }

  /** @internal */
  currentPage(): PageContext | null {
    return this.page;
  }
}

// Once destroyed, every member throws but the platform's own: the page's host side,
// the load machinery and the hooks tests and windows use.
throwWhenDestroyed(WebContentsImpl, {
  upTo: EventEmitter.prototype,
  isGone: (c) => c.isDestroyed(),
  exempt: [
    'localStorageArea', 'sessionStorageArea', 'pageNavigate', 'pageNavigateInPage', 'pageOpenWindow', 'pageTitleChanged',
    'pageFetch', 'pageConsoleMessage', 'startLoad', 'willRedirect', 'eventFor', 'fromPage', 'invokeFromPage', 'destroyInternal', 'raiseRenderProcessGone',
    'currentPage', 'setAudible', 'raiseContextMenu',
  ],
  rejecting: ['executeJavaScript'],
});

export type { WebContentsImpl };

function getAllWebContents(): WebContentsImpl[] {
  return [...allContents.values()].sort((a, b) => a.id - b.id);
}

export const webContents = {
  getAllWebContents,
  fromId: (id: number): WebContentsImpl | undefined => allContents.get(id),
  getFocusedWebContents: (): WebContentsImpl | null => getAllWebContents().find((c) => c.isFocused()) ?? null,
  fromFrame: (frame: FrameInfo): WebContentsImpl | undefined =>
    getAllWebContents().find((c) => c.currentPage()?.frame.framesInSubtree.includes(frame)),
  /** @internal Constructor used by the window classes. */
  create: (options?: { webPreferences?: Electron.WebPreferences; type?: string }) => new WebContentsImpl(options),
};
Object.defineProperty(webContents, 'create', { enumerable: false });

onReset(() => {
  for (const c of getAllWebContents()) c.destroyInternal();
  allContents.clear();
  nextId = 1;
});
