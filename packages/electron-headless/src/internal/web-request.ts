// A session's request hooks with Electron's `WebRequest` surface: one listener per
// stage, each with an optional URL filter.
type Filter = Electron.WebRequestFilter | null | undefined;

interface Entry<L> {
  filter: Filter;
  listener: L;
}

// Chromium match patterns: `<all_urls>`, `scheme://host/path` with `*` wildcards.
export function matchesPattern(pattern: string, url: URL): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!m) return false;
  const [, scheme = '', host = '', path = '/*'] = m;
  const protocol = url.protocol.slice(0, -1);
  if (scheme === '*') {
    if (!['http', 'https', 'ws', 'wss'].includes(protocol)) return false;
  } else if (scheme !== protocol) return false;
  const hostname = url.hostname;
  const hostPattern = host.replace(/:\d+$|:\*$/, '');
  if (hostPattern !== '*') {
    if (hostPattern.startsWith('*.')) {
      const base = hostPattern.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (hostPattern !== hostname) return false;
  }
  const glob = new RegExp(`^${path.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return glob.test(`${url.pathname}${url.search}`);
}

function matches(filter: Filter, url: string, resourceType: string): boolean {
  if (!filter) return true;
  if (filter.types && filter.types.length > 0 && !filter.types.includes(resourceType as never)) return false;
  if (filter.excludeUrls?.length) {
    try {
      const parsed = new URL(url);
      if (filter.excludeUrls.some((p) => matchesPattern(p, parsed))) return false;
    } catch {
      return false;
    }
  }
  if (!filter.urls || filter.urls.length === 0) return true;
  try {
    const parsed = new URL(url);
    return filter.urls.some((p) => matchesPattern(p, parsed));
  } catch {
    return false;
  }
}

type Stage = 'beforeRequest' | 'beforeSendHeaders' | 'sendHeaders' | 'headersReceived' | 'responseStarted' | 'beforeRedirect' | 'completed' | 'errorOccurred';
type AnyListener = (details: unknown, callback?: (response: unknown) => void) => void;

// A listener's throw is the app's uncaught error: reported as Electron reports one,
// while the request goes on as if nobody listened.
function reportListenerError(stage: Stage, err: unknown): void {
  console.error(`Uncaught exception in webRequest.on${stage[0]?.toUpperCase()}${stage.slice(1)} listener:`, err);
}

export class WebRequestHooks {
  private readonly entries = new Map<Stage, Entry<AnyListener>>();

  private set(stage: Stage, a: unknown, b: unknown): void {
    const [filter, listener] = typeof a === 'function' || a === null ? [undefined, a] : [a as Filter, b];
    if (!listener) this.entries.delete(stage);
    else this.entries.set(stage, { filter, listener: listener as AnyListener });
  }

  private setter<K extends keyof Electron.WebRequest>(stage: Stage): Electron.WebRequest[K] {
    return ((a: unknown, b?: unknown) => this.set(stage, a, b)) as unknown as Electron.WebRequest[K];
  }

  readonly onBeforeRequest = this.setter<'onBeforeRequest'>('beforeRequest');
  readonly onBeforeSendHeaders = this.setter<'onBeforeSendHeaders'>('beforeSendHeaders');
  readonly onSendHeaders = this.setter<'onSendHeaders'>('sendHeaders');
  readonly onHeadersReceived = this.setter<'onHeadersReceived'>('headersReceived');
  readonly onResponseStarted = this.setter<'onResponseStarted'>('responseStarted');
  readonly onBeforeRedirect = this.setter<'onBeforeRedirect'>('beforeRedirect');
  readonly onCompleted = this.setter<'onCompleted'>('completed');
  readonly onErrorOccurred = this.setter<'onErrorOccurred'>('errorOccurred');

  clear(): void {
    this.entries.clear();
  }

  /** Runs a stage that answers through a callback; resolves {} when nothing listens. */
  ask<R>(stage: Stage, details: { url: string; resourceType: string; [key: string]: unknown }): Promise<R | Record<string, never>> {
    const entry = this.entries.get(stage);
    if (!entry || !matches(entry.filter, details.url, details.resourceType)) return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      try {
        entry.listener(details, (response: unknown) => {
          if (answered) return;
          answered = true;
          resolve((response as R) ?? {});
        });
      } catch (err) {
        reportListenerError(stage, err);
        if (!answered) resolve({});
      }
    });
  }

  /** Runs a stage that only observes. */
  tell(stage: Stage, details: { url: string; resourceType: string; [key: string]: unknown }): void {
    const entry = this.entries.get(stage);
    if (!entry || !matches(entry.filter, details.url, details.resourceType)) return;
    try {
      entry.listener(details);
    } catch (err) {
      reportListenerError(stage, err);
    }
  }
}
