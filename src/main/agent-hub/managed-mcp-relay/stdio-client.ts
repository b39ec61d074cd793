import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';

import { windowsCommand } from '../managed-cli-session';
import { recordProcessGroup } from '../../process-groups';
import { stopProcessTree } from './stop-process-tree';
import {
  MAX_STDIO_LINE_BYTES,
  STDERR_TAIL_CHARS,
  STDIO_OUTPUT_TOO_LARGE_ERROR,
  STDIO_REQUEST_TIMEOUT_MS,
  serverExitedError,
  serverStoppedError,
  serverTimeoutError,
  serverUnavailableError,
  type ManagedMcpStdioDefinition,
} from './types';

interface Waiting {
  // The id the relay's client used; any JSON value but null.
  originalId: unknown;
  resolve: (answer: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// One local MCP server spoken to in JSON-RPC lines. Request ids are swapped for fresh
// UUIDs on the way in and restored on the way out, so that several clients, or several
// requests with the same id, never mix on the one child.
export class StdioMcpClient {
  readonly pending = new Map<string, Waiting>();
  private child: ChildProcess | undefined;
  private ended = false;
  private stdout = '';
  private stdoutBytes = 0;
  private stderrTail = '';

  constructor(
    readonly definition: ManagedMcpStdioDefinition,
    private readonly timeoutMs = STDIO_REQUEST_TIMEOUT_MS,
  ) {}

  // Never a second child: once the first has ended, the relay is unavailable until rebuilt.
  start(): void {
    if (this.child || this.ended) return;
    let child: ChildProcess;
    try {
      const { command, args, windowsVerbatimArguments } = windowsCommand(this.definition.command, this.definition.args ?? []);
      child = spawn(command, args, {
        cwd: this.definition.cwd || undefined,
        env: { ...process.env, ...this.definition.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments,
        // Its own group, so that its descendants are stopped with it.
        detached: process.platform !== 'win32',
      });
    } catch {
      // Like a program that is missing: the relay answers that the server is unavailable.
      this.ended = true;
      return;
    }
    this.child = child;
    recordProcessGroup(child);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.consume(text));
    child.stderr?.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    // A write to a child that has gone reports here too; the write's own callback fails
    // its request.
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      if (child.pid === undefined) this.ended = true;
      this.failAll(err);
    });
    child.on('exit', () => {
      this.ended = true;
    });
    child.on('close', (code: number | null) => {
      this.ended = true;
      this.failAll(new Error(this.stderrTail.trim() || serverExitedError(this.definition.name, code)));
    });
  }

  // Gives nothing for a notification, else the answer with the client's own id.
  request(message: unknown): Promise<Record<string, unknown> | undefined> {
    this.start();
    const stdin = this.child?.stdin;
    if (this.ended || !stdin || !stdin.writable) {
      return Promise.reject(new Error(serverUnavailableError(this.definition.name)));
    }
    const id = isObject(message) ? message.id : undefined;
    if (id === undefined || id === null) {
      stdin.write(`${JSON.stringify(message)}\n`);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve, reject) => {
      const bridgeId = randomUUID();
      const timer = setTimeout(() => {
        if (!this.pending.delete(bridgeId)) return;
        reject(new Error(serverTimeoutError(this.definition.name, Math.ceil(this.timeoutMs / 1000))));
      }, this.timeoutMs);
      timer.unref();
      this.pending.set(bridgeId, { originalId: id, resolve, reject, timer });
      stdin.write(`${JSON.stringify({ ...(message as Record<string, unknown>), id: bridgeId })}\n`, (err) => {
        if (!err) return;
        const waiting = this.pending.get(bridgeId);
        if (!waiting) return;
        clearTimeout(waiting.timer);
        this.pending.delete(bridgeId);
        reject(err);
      });
    });
  }

  stop(): void {
    this.ended = true;
    const child = this.child;
    if (child) {
      child.stdin?.end();
      stopProcessTree(child);
    }
    this.failAll(new Error(serverStoppedError(this.definition.name)));
  }

  private consume(text: string): void {
    const textBytes = Buffer.byteLength(text, 'utf8');
    if (this.stdoutBytes + textBytes > MAX_STDIO_LINE_BYTES) {
      this.stdout = '';
      this.stdoutBytes = 0;
      this.failAll(new Error(STDIO_OUTPUT_TOO_LARGE_ERROR));
      this.stop();
      return;
    }
    const lastLineFeed = text.lastIndexOf('\n');
    if (lastLineFeed === -1) {
      // Only the new piece is searched for a line end, never the whole unfinished text.
      this.stdout += text;
      this.stdoutBytes += textBytes;
      return;
    }
    const complete = this.stdout + text.slice(0, lastLineFeed);
    this.stdout = text.slice(lastLineFeed + 1);
    this.stdoutBytes = Buffer.byteLength(this.stdout, 'utf8');
    for (const raw of complete.split('\n')) {
      const line = raw.trim();
      if (line) this.handleLine(line);
    }
  }

  private handleLine(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // Servers that log on standard output must not disturb the answers.
      return;
    }
    if (!isObject(parsed)) return;
    const key = parsed.id === undefined || parsed.id === null ? '' : String(parsed.id);
    const waiting = this.pending.get(key);
    // Requests and notifications of the server itself end here too: the bridge has no
    // way back to its client for them.
    if (!waiting) return;
    this.pending.delete(key);
    clearTimeout(waiting.timer);
    waiting.resolve({ ...parsed, id: waiting.originalId });
  }

  private failAll(err: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(err);
    }
  }
}
