import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The Debian package that brings each tool, named in the error when one is missing.
const PACKAGES: Record<string, string> = {
  pactl: 'pulseaudio-utils',
  parec: 'pulseaudio-utils',
  opusenc: 'opus-tools',
};

const SYNC_TIMEOUT_MS = 2000;
const SYNC_MAX_OUTPUT = 32 * 1024 * 1024;

export function findTool(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export function requireTool(name: string): string {
  const found = findTool(name);
  if (found) return found;
  const pkg = PACKAGES[name];
  throw new Error(`audio capture needs the "${name}" tool, which is not installed${pkg ? ` (package ${pkg})` : ''}`);
}

export interface ToolOutput {
  stdout: string;
  pid: number;
}

function failure(name: string, status: number | null, signal: string | null, stderr: string): Error {
  const text = stderr.trim().split('\n').slice(-3).join(' ');
  const how = status !== null ? `code ${status}` : `signal ${signal ?? '?'}`;
  return new Error(`${name} failed (${how})${text ? `: ${text}` : ''}`);
}

/** Runs a short query tool and answers its output; used where the add-on's answer is synchronous. */
export function runToolSync(name: string, args: string[]): ToolOutput {
  const file = requireTool(name);
  const result = spawnSync(file, args, {
    encoding: 'utf8',
    timeout: SYNC_TIMEOUT_MS,
    maxBuffer: SYNC_MAX_OUTPUT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) throw new Error(`${name} failed: ${result.error.message}`);
  if (result.status !== 0) throw failure(name, result.status, result.signal, result.stderr);
  return { stdout: result.stdout, pid: result.pid };
}

/** The same query without blocking the event loop. */
export function runTool(name: string, args: string[]): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(requireTool(name), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), SYNC_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > SYNC_MAX_OUTPUT) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`${name} failed: ${e.message}`));
    });
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      if (status === 0) resolve({ stdout: Buffer.concat(out).toString('utf8'), pid: child.pid ?? 0 });
      else reject(failure(name, status, signal, Buffer.concat(err).toString('utf8')));
    });
  });
}

export interface LongRunningTool {
  child: ChildProcess;
  /** Resolves once the tool has exited and its streams have closed. */
  closed: Promise<{ status: number | null; signal: string | null }>;
  stderrTail(): string;
  /** Signals the tool's whole process group. */
  signal(sig: NodeJS.Signals): void;
}

export interface LongRunningOptions {
  stdin: 'pipe' | 'ignore';
  /**
   * Kill the tool when this process dies. Tools that only feed us get it, so a killed
   * program leaves none behind; the encoder does not, since it must finish its file
   * once its input ends.
   */
  dieWithParent: boolean;
}

/** Starts a capture tool without a shell, in a process group of its own. */
export function startTool(name: string, args: string[], options: LongRunningOptions): LongRunningTool {
  const file = requireTool(name);
  const setpriv = options.dieWithParent ? findTool('setpriv') : undefined;
  const [command, argv] = setpriv ? [setpriv, ['--pdeathsig', 'KILL', file, ...args]] : [file, args];
  const child = spawn(command, argv, { stdio: [options.stdin, 'pipe', 'pipe'], detached: true });
  let tail = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-2000);
  });
  const closed = new Promise<{ status: number | null; signal: string | null }>((resolve) => {
    child.on('error', (err) => {
      tail += `\n${err.message}`;
      resolve({ status: null, signal: null });
    });
    child.on('close', (status, signal) => resolve({ status, signal }));
  });
  return {
    child,
    closed,
    stderrTail: () => tail.trim().split('\n').slice(-3).join(' '),
    signal(sig) {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, sig);
      } catch {
        try {
          child.kill(sig);
        } catch {
          // gone already
        }
      }
    },
  };
}

/** Asks a tool to end, and kills it when it has not within `graceMs`. */
export async function endTool(tool: LongRunningTool, graceMs: number): Promise<void> {
  tool.signal('SIGTERM');
  const timer = setTimeout(() => tool.signal('SIGKILL'), graceMs);
  try {
    await tool.closed;
  } finally {
    clearTimeout(timer);
  }
}
