import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';

import { errorText } from './errors';
import { given, isObject, type JsonObject } from './fields';
import { recordProcessGroup } from '../../process-groups';
import { terminateProcessTree } from './process-tree';
import { MAX_PROTOCOL_LINE, REQUEST_TIMEOUT_MS, STDERR_TAIL } from './types';
import { windowsCommand } from './windows-command';

export const UNAVAILABLE_ERROR = 'La session CLI n’est pas disponible.';
export const STOPPED_ERROR = 'Session CLI arrêtée.';
export const LINE_TOO_LONG_ERROR = 'Le protocole CLI a produit une ligne trop longue.';

export type RequestId = string | number;

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface JsonLineProcessEvents {
  message: (message: unknown) => void;
  'protocol-error': (error: Error) => void;
  close: (code: number | null) => void;
}

type Listeners = { [K in keyof JsonLineProcessEvents]: Array<JsonLineProcessEvents[K]> };

function hasOwn(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

// One child program that speaks one JSON object per line on its standard streams.
export class JsonLineProcess {
  private child: ChildProcess | undefined;
  private buffer = '';
  private stderrTail = '';
  private readonly pending = new Map<RequestId, PendingRequest>();
  private closed = false;
  // Set when a write failed or the child's input reported an error.
  private inputClosed = false;
  private readonly listeners: Listeners = { message: [], 'protocol-error': [], close: [] };

  constructor(
    readonly executable: string,
    readonly args: string[],
    readonly cwd?: string,
    // Variables added to the program's own environment, for what must stay off the command line.
    private readonly extraEnv?: Record<string, string>,
  ) {}

  on<K extends keyof JsonLineProcessEvents>(event: K, listener: JsonLineProcessEvents[K]): () => void {
    const list = this.listeners[event] as Array<JsonLineProcessEvents[K]>;
    list.push(listener);
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get stderr(): string {
    return this.stderrTail;
  }

  start(): void {
    if (this.child) return;
    const launch = windowsCommand(this.executable, this.args);
    const child = spawn(launch.command, launch.args, {
      cwd: this.cwd || undefined,
      env: this.extraEnv ? { ...process.env, ...this.extraEnv } : process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: launch.windowsVerbatimArguments,
      // Its own group, so that the whole tree can be signalled together.
      detached: process.platform !== 'win32',
    });
    this.child = child;
    // Long-lived: a crash of the program must not leave it running.
    recordProcessGroup(child);

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.consume(text));
    child.stderr?.on('data', (text: string) => {
      const tail = this.stderrTail + text;
      this.stderrTail = tail.length > STDERR_TAIL ? tail.slice(tail.length - STDERR_TAIL) : tail;
    });
    // A write to a child that has gone fails here, asynchronously; without a listener
    // that failure would be thrown into the main process.
    child.stdin?.on('error', () => {
      this.inputClosed = true;
    });
    child.on('error', (error) => this.failAll(error));
    child.on('close', (code: number | null) => this.onClose(code));
  }

  send(message: JsonObject): void {
    const stdin = this.child?.stdin;
    if (!stdin || this.closed || this.inputClosed || !stdin.writable) throw new Error(UNAVAILABLE_ERROR);
    // JSON.stringify leaves out members without a value and keeps explicit nulls.
    stdin.write(`${JSON.stringify(message)}\n`, (error) => {
      if (error) this.inputClosed = true;
    });
  }

  async request(message: JsonObject, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const id: RequestId = typeof message.id === 'string' || typeof message.id === 'number' ? message.id : randomUUID();
    const method = typeof message.method === 'string' ? message.method : isObject(message.request) ? String(message.request.subtype ?? '') : '';
    return this.track(id, timeoutMs, `Le CLI n’a pas répondu à ${method}.`, { ...message, id });
  }

  async control(request: JsonObject, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const id = randomUUID();
    return this.track(id, timeoutMs, `Claude Code n’a pas répondu à ${String(request.subtype ?? '')}.`, {
      type: 'control_request',
      request_id: id,
      request,
    });
  }

  stop(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.child?.stdin?.end();
    } catch {
      // Its input may be gone already.
    }
    terminateProcessTree(this.child);
    this.failAll(new Error(STOPPED_ERROR));
  }

  failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  consume(text: string): void {
    // A stopped process hands out nothing more.
    if (this.closed) return;
    const hasNewline = text.includes('\n');
    this.buffer += text;
    if (this.buffer.length > MAX_PROTOCOL_LINE) {
      this.buffer = '';
      const error = new Error(LINE_TOO_LONG_ERROR);
      this.failAll(error);
      this.emit('protocol-error', error);
      this.stop();
      return;
    }
    if (!hasNewline) return;
    // Lines are cut out by position and the rest kept once, so a piece of many lines
    // costs one pass over it.
    const buffer = this.buffer;
    let start = 0;
    let newline = buffer.indexOf('\n', buffer.length - text.length);
    while (newline >= 0 && !this.closed) {
      const line = buffer.slice(start, newline).trim();
      start = newline + 1;
      if (line) this.handleLine(line);
      newline = buffer.indexOf('\n', start);
    }
    // A listener may have stopped the process: nothing more of this child is read then.
    this.buffer = this.closed ? '' : buffer.slice(start);
  }

  private track(id: RequestId, timeoutMs: number, timeoutText: string, message: JsonObject): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = { resolve, reject };
      this.pending.set(id, entry);
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(new Error(timeoutText));
        }, timeoutMs);
        entry.timer.unref?.();
      }
      try {
        this.send(message);
      } catch (error) {
        if (this.pending.get(id) === entry) this.pending.delete(id);
        if (entry.timer) clearTimeout(entry.timer);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
      if (message === null) throw new Error('null');
    } catch (error) {
      this.emit('protocol-error', new Error(`JSON CLI illisible : ${errorText(error)}`));
      return;
    }
    if (this.settle(message)) return;
    for (const listener of [...this.listeners.message]) {
      try {
        listener(message);
      } catch (error) {
        this.emit('protocol-error', new Error(`JSON CLI illisible : ${errorText(error)}`));
      }
    }
  }

  // Completes the request a reply belongs to; false for everything that is no such reply.
  private settle(message: unknown): boolean {
    if (!isObject(message)) return false;
    const inner = isObject(message.response) ? message.response : undefined;
    const id = message.id !== undefined && message.id !== null ? message.id : inner?.request_id;
    if (typeof id !== 'string' && typeof id !== 'number') return false;
    const entry = this.pending.get(id);
    if (!entry) return false;

    if (hasOwn(message, 'error') || hasOwn(message, 'result')) {
      this.take(id, entry);
      const error = message.error;
      if (given(error)) {
        const text = isObject(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
        entry.reject(new Error(text));
      } else {
        entry.resolve(message.result);
      }
      return true;
    }
    if (message.type === 'control_response') {
      this.take(id, entry);
      if (inner?.subtype === 'error') {
        const text = given(inner.error) ? errorText(inner.error) : 'Erreur CLI';
        entry.reject(new Error(text));
      } else {
        const response = inner?.response;
        entry.resolve(response === undefined || response === null ? {} : response);
      }
      return true;
    }
    return false;
  }

  private take(id: RequestId, entry: PendingRequest): void {
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
  }

  private onClose(code: number | null): void {
    if (this.closed) return;
    this.closed = true;
    const stderr = this.stderrTail.trim();
    this.failAll(new Error(stderr || `Le processus s'est arrêté de façon inattendue (code ${String(code)}).`));
    this.emit('close', code);
  }

  private emit<K extends 'protocol-error' | 'close'>(event: K, value: Parameters<JsonLineProcessEvents[K]>[0]): void {
    for (const listener of [...this.listeners[event]] as Array<(value: unknown) => void>) {
      try {
        listener(value);
      } catch {
        // A broken listener must not stop the reading of the child.
      }
    }
  }
}
