// The browser-extension platform as the extension's scripts see it, for running them
// in a vm context: events that a test fires, both storage areas, the active tab, idle
// and alarms, and a recording fetch that answers as the program's connector would.
// Time is the test's clock.
import fs from 'node:fs';
import vm from 'node:vm';

import { pingProof } from '../../src/main/browser-connector/request';

export interface FakeEvent<Args extends unknown[]> {
  addListener(listener: (...args: Args) => void): void;
  fire(...args: Args): void;
  readonly count: number;
}

function fakeEvent<Args extends unknown[]>(): FakeEvent<Args> {
  const listeners: ((...args: Args) => void)[] = [];
  return {
    addListener: listener => void listeners.push(listener),
    fire: (...args) => {
      for (const listener of listeners) listener(...args);
    },
    get count() {
      return listeners.length;
    },
  };
}

export class StorageArea {
  readonly data = new Map<string, unknown>();

  async get(keys: string | string[]): Promise<Record<string, unknown>> {
    const answer: Record<string, unknown> = {};
    for (const key of typeof keys === 'string' ? [keys] : keys) {
      if (this.data.has(key)) answer[key] = structuredClone(this.data.get(key));
    }
    return answer;
  }

  async set(items: Record<string, unknown>): Promise<void> {
    for (const [key, value] of Object.entries(items)) this.data.set(key, structuredClone(value));
  }
}

export interface FakeTab {
  id: number;
  windowId: number;
  active: boolean;
  url?: string;
  title?: string;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface ExtensionPlatformOptions {
  now: () => number;
  local?: StorageArea;
  session?: StorageArea;
}

export class ExtensionPlatform {
  readonly local: StorageArea;
  readonly session: StorageArea;
  readonly sent: SentRequest[] = [];
  readonly idleIntervals: number[] = [];
  readonly alarmsCreated: { name: string; info: unknown }[] = [];
  // What tabs.query answers; null: no window to ask.
  activeTab: FakeTab | undefined | null;
  // The token of the connector that fetch plays; its pings are signed under it.
  connectorToken: string | undefined;
  // How fetch answers: a Response-like value, or a failure.
  fetchAnswer: (request: SentRequest) => Promise<unknown> = async request => Response.json(this.connectorAnswer(request));
  readonly events = {
    tabsActivated: fakeEvent<[{ tabId: number; windowId: number }]>(),
    tabsUpdated: fakeEvent<[number, { url?: string; title?: string; status?: string }, FakeTab]>(),
    windowsFocusChanged: fakeEvent<[number]>(),
    idleStateChanged: fakeEvent<[string]>(),
    alarm: fakeEvent<[{ name: string }]>(),
    startup: fakeEvent<[]>(),
    installed: fakeEvent<[{ reason: string }]>(),
  };
  private readonly now: () => number;

  constructor(options: ExtensionPlatformOptions) {
    this.now = options.now;
    this.local = options.local ?? new StorageArea();
    this.session = options.session ?? new StorageArea();
  }

  // What the connector answers: a ping signed for its nonce, { ok: true } to the rest.
  connectorAnswer(request: SentRequest): object {
    if (!request.url.endsWith('/ping')) return { ok: true };
    const nonce = request.headers['x-quelt-nonce'];
    if (nonce === undefined || this.connectorToken === undefined) return { ok: true, app: 'quelt' };
    return { ok: true, app: 'quelt', proof: pingProof(this.connectorToken, nonce) };
  }

  // Runs a script of the extension as the browser starts it: in a context of its own.
  run(file: string, extra: Record<string, unknown> = {}): vm.Context {
    const now = this.now;
    class ClockDate extends Date {
      static override now(): number {
        return now();
      }
    }
    const events = this.events;
    const chrome = {
      storage: { local: this.local, session: this.session },
      tabs: {
        onActivated: events.tabsActivated,
        onUpdated: events.tabsUpdated,
        query: async (query: unknown) => {
          if (JSON.stringify(query) !== JSON.stringify({ active: true, lastFocusedWindow: true })) throw new Error(`unexpected query ${JSON.stringify(query)}`);
          if (this.activeTab === null) throw new Error('No current window');
          return this.activeTab ? [structuredClone(this.activeTab)] : [];
        },
      },
      windows: { WINDOW_ID_NONE: -1, onFocusChanged: events.windowsFocusChanged },
      idle: { setDetectionInterval: (seconds: number) => void this.idleIntervals.push(seconds), onStateChanged: events.idleStateChanged },
      alarms: { create: (name: string, info: unknown) => void this.alarmsCreated.push({ name, info }), onAlarm: events.alarm },
      runtime: { onStartup: events.startup, onInstalled: events.installed },
    };
    const fetch = async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
      const request = { url, method: init.method ?? 'GET', headers: { ...init.headers }, body: init.body === undefined ? undefined : JSON.parse(init.body) };
      this.sent.push(request);
      return this.fetchAnswer(request);
    };
    // WebCrypto works off the event loop: settle waits for what it has in hand.
    const subtle = {
      importKey: (...args: Parameters<SubtleCrypto['importKey']>) => tracked(crypto.subtle.importKey(...args)),
      verify: (...args: Parameters<SubtleCrypto['verify']>) => tracked(crypto.subtle.verify(...args)),
    };
    const webCrypto = { getRandomValues: (array: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(array), subtle };
    const context = vm.createContext({ chrome, fetch, Date: ClockDate, AbortSignal, crypto: webCrypto, TextEncoder, TextDecoder, console, ...extra });
    vm.runInContext(fs.readFileSync(file, 'utf8'), context, { filename: file });
    return context;
  }
}

const inFlight = new Set<Promise<unknown>>();

function tracked<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  const done = () => inFlight.delete(work);
  work.then(done, done);
  return work;
}

// Lets every queued step of the scripts run: their awaits are on settled promises,
// or on crypto work that this waits for.
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    for (let i = 0; i < 3; i += 1) await new Promise(resolve => setImmediate(resolve));
    if (inFlight.size === 0) return;
    await Promise.allSettled([...inFlight]);
  }
}
