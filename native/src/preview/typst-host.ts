// The process that compiles Typst. A compile is one synchronous native call that
// nothing can interrupt, so it runs outside the helper's process: a compile that
// runs away is ended by killing this process, which also frees the core it holds.
// Sources come from shared documents, so the process is given nothing to reach:
// an empty folder as its project root (files outside the root are refused), and an
// environment of its own whose proxy settings send any package download to a
// loopback port that drops every connection, and whose home and data folders are
// empty, so no installed or cached package can be read either.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

// The compile thread. The process's main thread stays free beside it, so the
// process still ends at once when the helper goes away mid-compile.
const COMPILE_THREAD_SOURCE = String.raw`
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { NodeCompiler } = require(workerData.compilerPath);
const MAX_COMPILERS = 4;
const compilers = new Map();

function compilerFor(fontDirs) {
  const key = JSON.stringify(fontDirs);
  let compiler = compilers.get(key);
  if (compiler) {
    compilers.delete(key);
  } else {
    if (compilers.size >= MAX_COMPILERS) compilers.delete(compilers.keys().next().value);
    compiler = NodeCompiler.create({
      workspace: workerData.root,
      fontArgs: fontDirs.length > 0 ? [{ fontPaths: fontDirs }] : [],
    });
  }
  compilers.set(key, compiler);
  return compiler;
}

function describe(error) {
  const messages = (error.shortDiagnostics || []).map(d => String(d && d.message)).filter(Boolean);
  return messages.length > 0 ? messages.join('\n') : 'Typst compile failed: ' + String(error.kind);
}

parentPort.on('message', ({ id, code, fontDirs }) => {
  let compiler;
  try {
    compiler = compilerFor(fontDirs);
    const compiled = compiler.compile({ mainFileContent: code });
    const error = compiled.takeError();
    if (error || !compiled.result) {
      parentPort.postMessage({ id, error: error ? describe(error) : 'Typst compile produced no document' });
      return;
    }
    parentPort.postMessage({ id, svg: compiler.svg(compiled.result) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  } finally {
    if (compiler) compiler.evictCache(10);
  }
});
`;

const HOST_SOURCE = String.raw`
'use strict';
const { rmSync } = require('node:fs');
const { dirname } = require('node:path');
const { Worker } = require('node:worker_threads');
const [compilerPath, root] = process.argv.slice(1);
const thread = new Worker(${JSON.stringify(COMPILE_THREAD_SOURCE)}, { eval: true, workerData: { compilerPath, root } });
thread.on('message', answer => process.send(answer));
thread.on('error', err => {
  console.error('[typst] compile thread failed', err);
  process.exit(70);
});
thread.on('exit', code => process.exit(code || 70));
process.on('message', job => thread.postMessage(job));
// The helper is gone, maybe killed without a word. A plain exit would wait for a
// compile stuck in native code to end, so the process kills itself, after removing
// its folders, which nobody else is left to remove.
process.on('disconnect', () => {
  try {
    rmSync(dirname(root), { recursive: true, force: true });
  } finally {
    process.kill(process.pid, 'SIGKILL');
  }
});
`;

export interface TypstJob {
  id: number;
  code: string;
  fontDirs: string[];
}

export type TypstAnswer = { id: number; svg: string } | { id: number; error: string };

function compilerPath(): string {
  const load = typeof require === 'function' ? require : createRequire(import.meta.url);
  return load.resolve('@myriaddreamin/typst-ts-node-compiler');
}

const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'];

function hostEnv(home: string, proxy: string): NodeJS.ProcessEnv {
  const windows = process.platform === 'win32';
  // Electron's binary runs as plain Node with this set.
  const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: '1', HOME: home, XDG_CACHE_HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home };
  for (const name of PROXY_VARIABLES) {
    env[name] = proxy;
    // Windows names are case-blind; a second spelling would be a duplicate there.
    if (!windows) env[name.toLowerCase()] = proxy;
  }
  if (windows) {
    for (const name of ['SystemRoot', 'windir']) if (process.env[name]) env[name] = process.env[name];
    for (const name of ['USERPROFILE', 'APPDATA', 'LOCALAPPDATA']) env[name] = home;
  }
  return env;
}

// A loopback port that takes connections and drops them: a download through it fails
// at once, and no other program can take the port while this one holds it.
export async function listenRefusingProxy(): Promise<Server> {
  const server = createServer(socket => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

export interface TypstHost {
  readonly pid: number | undefined;
  // Settles once the process has ended and its folders are removed.
  readonly exited: Promise<void>;
  send(job: TypstJob): void;
  // Ends the process and every thread in it.
  kill(): void;
}

export interface TypstHostEvents {
  onAnswer(answer: TypstAnswer): void;
  onExit(code: number | null): void;
}

export function startTypstHost(proxyPort: number, events: TypstHostEvents): TypstHost {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-typst-'));
  const root = path.join(base, 'root');
  const home = path.join(base, 'home');
  fs.mkdirSync(root);
  fs.mkdirSync(home);
  const group = process.platform !== 'win32';
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['-e', HOST_SOURCE, compilerPath(), root], {
      env: hostEnv(home, `http://127.0.0.1:${proxyPort}`),
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      detached: group,
      windowsHide: true,
    });
  } catch (err) {
    fs.rmSync(base, { recursive: true, force: true });
    throw err;
  }
  let ended = false;
  let removed: () => void = () => {};
  const exited = new Promise<void>(resolve => (removed = resolve));
  const end = (code: number | null) => {
    if (ended) return;
    ended = true;
    fs.rm(base, { recursive: true, force: true }, () => removed());
    events.onExit(code);
  };
  child.on('message', answer => events.onAnswer(answer as TypstAnswer));
  child.on('exit', code => end(code));
  child.on('error', () => end(null));
  // An idle host never keeps the helper alive.
  child.unref();
  (child.channel as { unref?: () => void } | undefined)?.unref?.();
  return {
    pid: child.pid,
    exited,
    send(job) {
      if (!ended && child.connected) child.send(job);
    },
    kill() {
      if (ended || child.pid === undefined) return;
      try {
        if (group) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    },
  };
}
