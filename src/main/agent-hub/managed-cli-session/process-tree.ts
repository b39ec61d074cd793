import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

import { KILL_DELAY_MS } from './types';

// Children asked to stop whose streams have not closed yet. The forced kill waits on a
// timer that never holds the program open, and the quit ends the process at once, so
// whatever is still here when the process exits is killed then, synchronously.
const stopping = new Map<ChildProcess, number>();
let exitHookInstalled = false;

function isWindows(): boolean {
  return process.platform === 'win32';
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// The group outlives its leader while a descendant holds on; signal the group first.
function signalTree(pid: number, child: ChildProcess | undefined, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      if (child) child.kill(signal);
      else process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

function taskkill(pid: number, force: boolean): void {
  const args = ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])];
  const tool = spawn('taskkill', args, { stdio: 'ignore', windowsHide: true });
  tool.on('error', () => {});
  tool.unref();
}

function forceKill(child: ChildProcess, pid: number): void {
  if (isWindows()) {
    // A pid on Windows is handed out again at once: only while ours still runs.
    if (!hasEnded(child)) taskkill(pid, true);
    return;
  }
  signalTree(pid, child, 'SIGKILL');
}

function killStoppingOnExit(): void {
  for (const [child, pid] of stopping) {
    if (isWindows()) {
      if (!hasEnded(child)) {
        spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      }
    } else {
      signalTree(pid, child, 'SIGKILL');
    }
  }
  stopping.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killStoppingOnExit);
}

// A polite stop of the child with its descendants, then a forced one after the kill delay.
export function terminateProcessTree(child: ChildProcess | null | undefined): void {
  if (!child || child.pid === undefined || hasEnded(child)) return;
  const pid = child.pid;
  if (stopping.has(child)) return;
  installExitHook();
  stopping.set(child, pid);

  if (isWindows()) taskkill(pid, false);
  else signalTree(pid, child, 'SIGTERM');

  const timer = setTimeout(() => {
    if (stopping.has(child)) forceKill(child, pid);
  }, KILL_DELAY_MS);
  timer.unref?.();
  child.once('close', () => {
    clearTimeout(timer);
    stopping.delete(child);
  });
}
