import type { Server } from 'node:net';

import { listenRefusingProxy, startTypstHost, type TypstAnswer, type TypstHost, type TypstJob } from './typst-host';
import type { TypstRenderRequest, TypstRenderResult } from './types';

/** How long one compile may take before its host is killed and the call fails. */
export const TYPST_RENDER_TIME_LIMIT_MS = 10_000;

export class TypstRenderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypstRenderError';
  }
}

export interface TypstRendererOptions {
  timeLimitMs?: number;
}

interface Job extends TypstJob {
  resolve(result: TypstRenderResult): void;
  reject(err: Error): void;
}

function checkRequest(request: TypstRenderRequest): { code: string; fontDirs: string[] } {
  if (typeof request !== 'object' || request === null || typeof request.code !== 'string') {
    throw new TypeError('Invalid Typst request: code must be a text');
  }
  const fontDirs = request.options?.fontDirs ?? [];
  if (!Array.isArray(fontDirs) || !fontDirs.every(dir => typeof dir === 'string')) {
    throw new TypeError('Invalid Typst request: fontDirs must be a list of folder paths');
  }
  return { code: request.code, fontDirs: [...fontDirs] };
}

/**
 * Compiles Typst to SVG in a host process, one document at a time. Calls wait in
 * order; a compile past the time limit fails, and its host is killed and replaced
 * for the calls behind it.
 */
export class TypstRenderer {
  private readonly timeLimitMs: number;
  private readonly queue: Job[] = [];
  private running: { job: Job; timer: ReturnType<typeof setTimeout> } | undefined;
  private host: TypstHost | undefined;
  private proxy: Promise<Server> | undefined;
  private nextId = 0;
  private closed = false;

  constructor(options: TypstRendererOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? TYPST_RENDER_TIME_LIMIT_MS;
  }

  render(request: TypstRenderRequest): Promise<TypstRenderResult> {
    if (this.closed) return Promise.reject(new TypstRenderError('Typst renderer is closed'));
    let checked: ReturnType<typeof checkRequest>;
    try {
      checked = checkRequest(request);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<TypstRenderResult>((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, ...checked, resolve, reject });
      void this.pump();
    });
  }

  /** Fails waiting calls, ends the host and frees the proxy port. */
  async close(): Promise<void> {
    this.closed = true;
    const reason = new TypstRenderError('Typst renderer is closed');
    for (const job of this.queue.splice(0)) job.reject(reason);
    if (this.running) this.finish(this.running.job.id, reason);
    const host = this.host;
    this.dropHost();
    const proxy = this.proxy;
    this.proxy = undefined;
    if (proxy) (await proxy.catch(() => undefined))?.close();
    await host?.exited;
  }

  private async pump(): Promise<void> {
    if (this.running || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    const timer = setTimeout(() => {
      // The native compile cannot be stopped from inside; its process can.
      this.dropHost();
      this.finish(job.id, new TypstRenderError(`Typst render took longer than ${this.timeLimitMs} ms and was stopped`));
    }, this.timeLimitMs);
    this.running = { job, timer };
    try {
      const host = await this.ensureHost();
      if (this.running?.job === job) host.send({ id: job.id, code: job.code, fontDirs: job.fontDirs });
    } catch (err) {
      this.finish(job.id, err instanceof Error ? err : new TypstRenderError(String(err)));
    }
  }

  private async ensureHost(): Promise<TypstHost> {
    // A port that could not be taken is tried again at the next call.
    this.proxy ??= listenRefusingProxy().catch((err: unknown) => {
      this.proxy = undefined;
      throw err;
    });
    const proxy = await this.proxy;
    // Closed while the port was being taken: no host to leave behind.
    if (this.closed) throw new TypstRenderError('Typst renderer is closed');
    if (this.host) return this.host;
    const address = proxy.address();
    if (address === null || typeof address === 'string') throw new TypstRenderError('Typst renderer has no proxy port');
    const host = startTypstHost(address.port, {
      onAnswer: answer => this.onAnswer(answer),
      onExit: code => {
        if (this.host !== host) return;
        this.host = undefined;
        if (this.running) this.finish(this.running.job.id, new TypstRenderError(`Typst renderer stopped unexpectedly (exit code ${code})`));
      },
    });
    this.host = host;
    return host;
  }

  private dropHost(): void {
    const host = this.host;
    this.host = undefined;
    host?.kill();
  }

  private onAnswer(answer: TypstAnswer): void {
    if ('svg' in answer) this.finish(answer.id, undefined, { svg: answer.svg });
    else this.finish(answer.id, new TypstRenderError(answer.error));
  }

  private finish(id: number, err: Error | undefined, result?: TypstRenderResult): void {
    const running = this.running;
    // An answer for a job already given up on has nobody waiting.
    if (!running || running.job.id !== id) return;
    clearTimeout(running.timer);
    this.running = undefined;
    if (err) running.job.reject(err);
    else running.job.resolve(result!);
    void this.pump();
  }
}

let shared: TypstRenderer | undefined;

export function renderTypstSvg(request: TypstRenderRequest): Promise<TypstRenderResult> {
  shared ??= new TypstRenderer();
  return shared.render(request);
}
