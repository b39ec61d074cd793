// Electron's `net.request`: a ClientRequest over Node's http(s), with Electron's
// events ("response", "redirect", "login", "error", "finish", "abort", "close")
// and redirect modes ("follow", "error", "manual").
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

import { session as sessions, type HeadlessSession } from './session';

type Options = Electron.ClientRequestConstructorOptions;
const MAX_FOLLOWED_REDIRECTS = 20;
const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

// The answer a "response" listener gets: a readable stream with Electron's fields.
export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;

  constructor(private readonly source: http.IncomingMessage) {
    super();
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    this.headers = {};
    for (const [name, value] of Object.entries(source.headers)) if (value !== undefined) this.headers[name] = value;
    this.rawHeaders = [...source.rawHeaders];
    this.httpVersion = source.httpVersion;
    this.httpVersionMajor = source.httpVersionMajor;
    this.httpVersionMinor = source.httpVersionMinor;
    source.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) source.pause();
    });
    source.on('end', () => this.push(null));
    source.on('aborted', () => this.emit('aborted'));
    source.on('error', (err) => this.destroy(err));
  }

  override _read(): void {
    this.source.resume();
  }
}

function urlOf(options: Options | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

export class ClientRequest extends EventEmitter {
  readonly method: string;
  readonly session: HeadlessSession;
  chunkedEncoding = false;
  private url: URL;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly headers = new Map<string, { name: string; value: string }>();
  private readonly body: Buffer[] = [];
  private current: http.ClientRequest | undefined;
  private started = false;
  private ended = false;
  private aborted = false;
  private settled = false;
  private redirects = 0;
  private pendingFollow = false;
  private credentials: { username: string; password: string } | undefined;

  constructor(options: Options | string) {
    super();
    const opts: Options = typeof options === 'string' ? { url: options } : options;
    this.url = urlOf(options);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
      throw new Error(`Unsupported protocol "${this.url.protocol}"`);
    }
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.redirectMode = opts.redirect ?? 'follow';
    this.session = opts.session
      ? (opts.session as unknown as HeadlessSession)
      : opts.partition
        ? sessions.fromPartition(opts.partition)
        : sessions.defaultSession;
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.setHeader(name, String(value));
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Request has already been sent');
    this.headers.set(name.toLowerCase(), { name, value: String(value) });
  }

  getHeader(name: string): string {
    return this.headers.get(name.toLowerCase())?.value ?? '';
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error('Request has already been sent');
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    if (this.ended) throw new Error('Write after end');
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding) : chunk);
    callback?.();
    return true;
  }

  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    if (this.ended) return this;
    if (typeof chunk === 'function') callback = chunk;
    else if (chunk !== undefined) this.write(chunk, typeof encoding === 'string' ? encoding : undefined);
    if (typeof encoding === 'function') callback = encoding;
    this.ended = true;
    this.started = true;
    setImmediate(() => {
      if (this.aborted) return;
      this.send();
      callback?.();
      this.emit('finish');
    });
    return this;
  }

  abort(): void {
    if (this.aborted || this.settled) return;
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.close();
  }

  followRedirect(): void {
    if (!this.pendingFollow) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.pendingFollow = false;
  }

  getUploadProgress(): Electron.UploadProgress {
    const total = this.body.reduce((n, b) => n + b.length, 0);
    return { active: this.started, started: this.started, current: this.started ? total : 0, total };
  }

  private close(): void {
    if (this.settled) return;
    this.settled = true;
    this.emit('close');
  }

  private fail(err: Error): void {
    if (this.aborted || this.settled) return;
    this.emit('error', err);
    this.close();
  }

  private send(): void {
    const url = this.url;
    const agent = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    if (this.credentials) {
      headers.Authorization = `Basic ${Buffer.from(`${this.credentials.username}:${this.credentials.password}`).toString('base64')}`;
    }
    const request = agent.request(url, { method: this.method, headers });
    this.current = request;
    request.on('error', (err) => this.fail(new Error(`net::ERR_FAILED: ${err.message}`)));
    request.on('response', (res) => this.onResponse(res));
    request.end(Buffer.concat(this.body));
  }

  private onResponse(res: http.IncomingMessage): void {
    if (this.aborted) {
      res.resume();
      return;
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECT_CODES.has(status) && location) {
      res.resume();
      this.onRedirect(status, new URL(location, this.url).href, res.headers);
      return;
    }
    if (status === 401 && res.headers['www-authenticate'] && this.listenerCount('login') > 0 && !this.credentials) {
      const authInfo: Electron.AuthInfo = {
        isProxy: false,
        scheme: String(res.headers['www-authenticate']).split(' ')[0]?.toLowerCase() ?? 'basic',
        host: this.url.hostname,
        port: Number(this.url.port) || (this.url.protocol === 'https:' ? 443 : 80),
        realm: /realm="([^"]*)"/.exec(String(res.headers['www-authenticate']))?.[1] ?? '',
      };
      this.emit('login', authInfo, (username?: string, password?: string) => {
        if (username === undefined) {
          this.deliver(res);
          return;
        }
        res.resume();
        this.credentials = { username, password: password ?? '' };
        this.send();
      });
      return;
    }
    this.deliver(res);
  }

  private onRedirect(status: number, next: string, responseHeaders: http.IncomingHttpHeaders): void {
    const nextUrl = new URL(next);
    if (this.redirectMode === 'error' || (nextUrl.protocol !== 'http:' && nextUrl.protocol !== 'https:')) {
      this.fail(new Error('net::ERR_UNSAFE_REDIRECT'));
      return;
    }
    if (this.redirects >= MAX_FOLLOWED_REDIRECTS) {
      this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    const method = (status === 303 && this.method !== 'HEAD') || ((status === 301 || status === 302) && this.method === 'POST') ? 'GET' : this.method;
    if (this.redirectMode === 'manual') {
      // As on Electron: the redirect is cancelled unless followed synchronously.
      this.pendingFollow = true;
      const headers: Record<string, string[]> = {};
      for (const [name, value] of Object.entries(responseHeaders)) if (value !== undefined) headers[name] = Array.isArray(value) ? value : [value];
      this.emit('redirect', status, method, next, headers);
      if (this.aborted) return;
      if (this.pendingFollow) {
        this.pendingFollow = false;
        this.abort();
        return;
      }
    }
    this.redirects += 1;
    this.url = nextUrl;
    (this as { method: string }).method = method;
    this.send();
  }

  private deliver(res: http.IncomingMessage): void {
    const message = new IncomingMessage(res);
    message.on('end', () => this.close());
    message.on('error', (err) => this.fail(err));
    this.emit('response', message);
  }
}

export function request(options: Options | string): ClientRequest {
  return new ClientRequest(options);
}
