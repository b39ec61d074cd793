// utilityProcess.fork on a worker thread: the child module gets `process.parentPort`,
// ports cross both ways, and exits are reported as Electron reports a child's.
import { EventEmitter } from 'node:events';
import { isAbsolute, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { MessageChannel, Worker } from 'node:worker_threads';
import { app } from './app';
import { onReset } from './internal/resets';
import { MessagePortMain, wrapNodePort } from './message-ports';

type Stdio = 'pipe' | 'ignore' | 'inherit';

// Runs inside the worker. Plain JavaScript: workers do not go through our TS loader.
// The port wrapper mirrors MessagePortMain (message-ports.ts) for the child side.
const CHILD_BOOTSTRAP = String.raw`
'use strict';
const { workerData } = require('node:worker_threads');
const { EventEmitter } = require('node:events');
const { pathToFileURL } = require('node:url');
const CLONE_ERROR = 'An object could not be cloned.';
// The eval'd bootstrap's CommonJS globals must not leak into the child's module.
for (const name of ['require', 'module', 'exports', '__filename', '__dirname']) delete globalThis[name];
const wrappers = new WeakMap();
const states = new WeakMap();

function nodePortsFor(transfer, self) {
  if (transfer === undefined || transfer === null) return [];
  if (!Array.isArray(transfer)) throw new TypeError('Invalid value for transfer');
  const seen = new Set();
  return transfer.map((port, index) => {
    const state = states.get(port);
    if (!state) throw new TypeError('Invalid value for transfer');
    if (port === self) throw new Error('Port at index ' + index + ' contains the source port.');
    if (seen.has(port)) throw new Error('Port at index ' + index + ' is a duplicate of an earlier port.');
    if (state.neutered || state.closed) throw new Error('Port at index ' + index + ' is already neutered.');
    seen.add(port);
    return state.port;
  });
}

function post(target, message, transfer, self) {
  const nodePorts = nodePortsFor(transfer, self);
  try {
    target.postMessage(message, nodePorts);
  } catch (err) {
    if (err && /detached/i.test(String(err.message))) throw new Error('Port at index 0 is already neutered.');
    throw new Error(CLONE_ERROR);
  }
  for (const p of nodePorts) {
    const w = wrappers.get(p);
    if (w) states.get(w).neutered = true;
  }
}

function eventFrom(event) {
  return { data: event.data, ports: (event.ports || []).map(wrap) };
}

class MessagePortMain extends EventEmitter {
  constructor(port) {
    super();
    const state = { port, started: false, closed: false, closeEmitted: false, neutered: false };
    states.set(this, state);
    port.unref();
    port.on('close', () => {
      state.closed = true;
      if (state.closeEmitted) return;
      state.closeEmitted = true;
      if (!state.neutered) this.emit('close');
    });
  }
  postMessage(message, transfer) {
    const state = states.get(this);
    if (state.neutered || state.closed) return;
    post(state.port, message, transfer, this);
  }
  start() {
    const state = states.get(this);
    if (state.started || state.neutered || state.closed) return;
    state.started = true;
    state.port.addEventListener('message', (event) => this.emit('message', eventFrom(event)));
    state.port.start();
    state.port.unref();
  }
  close() {
    const state = states.get(this);
    if (state.closed || state.neutered) return;
    state.closed = true;
    state.port.close();
  }
}

function wrap(port) {
  let w = wrappers.get(port);
  if (!w) {
    w = new MessagePortMain(port);
    wrappers.set(port, w);
  }
  return w;
}

// Messages wait until the first 'message' listener, as Electron's parent port does.
// Once listening, the parent port keeps the child alive.
class ParentPort extends EventEmitter {
  #port;
  #started = false;
  constructor(port) {
    super();
    this.#port = port;
    port.unref();
    this.on('newListener', (name) => {
      if (name === 'message') queueMicrotask(() => this.start());
    });
  }
  start() {
    if (this.#started) return;
    this.#started = true;
    this.#port.addEventListener('message', (event) => this.emit('message', eventFrom(event)));
    this.#port.start();
  }
  postMessage(message, transfer) {
    post(this.#port, message, transfer);
  }
}

const { port, modulePath, args, cwd } = workerData;
Object.defineProperty(process, 'parentPort', { value: new ParentPort(port), enumerable: false, configurable: false });
process.argv = [process.execPath, modulePath, ...args];
if (cwd) process.cwd = () => cwd;
process.on('uncaughtExceptionMonitor', (err) => {
  try { process.stderr.write((err && err.stack ? err.stack : String(err)) + '\n'); } catch {}
});
import(pathToFileURL(modulePath).href);
`;

// A child killed by the platform reports the signal's number on POSIX, as waitpid does.
const KILLED_EXIT_CODE = process.platform === 'win32' ? 1 : 15;
// After the worker ends, its port's close is the sign that every message it sent was delivered.
const DRAIN_FALLBACK_MS = 500;
const realSetTimeout = globalThis.setTimeout;

function parseStdio(stdio: Electron.ForkOptions['stdio']): { stdout: Stdio; stderr: Stdio } {
  if (stdio === undefined) return { stdout: 'inherit', stderr: 'inherit' };
  const list: string[] = typeof stdio === 'string' ? ['ignore', stdio, stdio] : [...stdio];
  const [stdin = 'ignore', stdout = 'inherit', stderr = 'inherit'] = list;
  if (stdin !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  const valid = (v: string): v is Stdio => v === 'pipe' || v === 'ignore' || v === 'inherit';
  if (!valid(stdout) || !valid(stderr)) throw new Error(`stdio values must be 'pipe', 'ignore' or 'inherit'`);
  return { stdout, stderr };
}

export interface UtilityProcessRecord {
  readonly serviceName: string;
  readonly modulePath: string;
  readonly process: UtilityProcess;
}

const live = new Set<UtilityProcessRecord>();

export class UtilityProcess extends EventEmitter implements Pick<Electron.UtilityProcess, 'postMessage' | 'kill' | 'pid' | 'stdout' | 'stderr'> {
  pid: number | undefined = undefined;
  stdout: Readable | null = null;
  stderr: Readable | null = null;
  readonly #worker: Worker;
  readonly #port: MessagePortMain;
  readonly #record: UtilityProcessRecord;
  #running = false;
  #ended = false;
  #killed = false;
  #fatal: { location: string; report: string } | undefined;

  static fork(modulePath: string, args?: string[], options?: Electron.ForkOptions): UtilityProcess {
    return new UtilityProcess(modulePath, args, options);
  }

  /** @internal use utilityProcess.fork */
  constructor(modulePath: string, args: string[] | Electron.ForkOptions = [], options: Electron.ForkOptions = {}) {
    super();
    if (!app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    if (typeof modulePath !== 'string' || !modulePath) throw new Error('Missing UtilityProcess entry script.');
    if (!Array.isArray(args)) {
      options = args ?? {};
      args = [];
    }
    const stdio = parseStdio(options.stdio);
    const cwd = options.cwd ? resolve(options.cwd) : undefined;
    const entry = isAbsolute(modulePath) ? modulePath : resolve(cwd ?? process.cwd(), modulePath);
    const { port1, port2 } = new MessageChannel();

    this.#worker = new Worker(CHILD_BOOTSTRAP, {
      eval: true,
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      execArgv: options.execArgv ?? [],
      stdout: stdio.stdout !== 'inherit',
      stderr: stdio.stderr !== 'inherit',
      workerData: { port: port2, modulePath: entry, args: args.map(String), cwd },
      transferList: [port2],
    });
    this.#record = { serviceName: options.serviceName ?? 'Node Utility Process', modulePath: entry, process: this };
    live.add(this.#record);

    if (stdio.stdout === 'pipe') this.stdout = this.#worker.stdout;
    else if (stdio.stdout === 'ignore') this.#worker.stdout.resume();
    if (stdio.stderr === 'pipe') this.stderr = this.#worker.stderr;
    else if (stdio.stderr === 'ignore') this.#worker.stderr.resume();

    this.#port = wrapNodePort(port1);
    this.#port.on('message', ({ data, ports }: Electron.MessageEvent) => {
      if (ports.length) this.emit('message', data, ports);
      else this.emit('message', data);
    });
    this.#port.start();

    this.#worker.on('online', () => {
      if (this.#ended) return;
      this.#running = true;
      this.pid = process.pid;
      this.emit('spawn');
    });
    this.#worker.on('error', (err: Error & { code?: string }) => {
      // Only a fatal engine error is an 'error' in Electron; a thrown error just ends the child.
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        this.#fatal = { location: err.message, report: JSON.stringify({ error: err.message, code: err.code }) };
      }
    });
    this.#worker.on('exit', (code) => this.onWorkerExit(code));
  }

  postMessage(message: unknown, transfer?: Electron.MessagePortMain[]): void {
    if (this.#ended) return;
    this.#port.postMessage(message, transfer);
  }

  kill(): boolean {
    if (!this.#running || this.#ended || this.#killed) return false;
    this.#killed = true;
    void this.#worker.terminate();
    return true;
  }

  private onWorkerExit(rawCode: number): void {
    this.#running = false;
    const code = this.#killed ? KILLED_EXIT_CODE : rawCode;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.#ended = true;
      live.delete(this.#record);
      if (this.#fatal) this.emit('error', 'FatalError', this.#fatal.location, this.#fatal.report);
      this.emit('exit', code);
      this.pid = undefined;
      this.stdout = null;
      this.stderr = null;
    };
    if (this.#port.neutered) return finish();
    this.#port.once('close', finish);
    realSetTimeout(finish, DRAIN_FALLBACK_MS).unref();
  }
}

export const utilityProcess = {
  fork: (modulePath: string, args?: string[], options?: Electron.ForkOptions): UtilityProcess => UtilityProcess.fork(modulePath, args, options),
};

// Test hooks: not part of Electron's API.
export const __utilityProcessHeadless = {
  /** The utility processes still running, with their service names. */
  live(): UtilityProcessRecord[] {
    return [...live];
  },
  /** Kills every running utility process and waits for their exits. */
  async killAll(): Promise<void> {
    const waits = [...live].map(({ process: child }) => new Promise<void>((done) => {
      child.once('exit', () => done());
      if (!child.kill()) child.once('spawn', () => child.kill());
    }));
    await Promise.all(waits);
  },
};

// A reset ends every child still running; their exits follow asynchronously.
onReset(() => {
  for (const { process: child } of live) {
    // One still starting is ended as soon as it runs, not left behind.
    if (!child.kill()) child.once('spawn', () => child.kill());
  }
});
