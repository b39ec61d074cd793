// How the swap script of each system is started. The script must outlive the
// program, so it is detached and gets no standard streams.
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';

export interface ScriptLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
  // What the install logs about the launch.
  logLine: string;
}

export interface SwapPaths {
  script: string;
  pid: number;
  staged: string;
  resources: string;
  exe: string;
}

// Windows PowerShell 5.1, which every supported Windows has.
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// cmd.exe expands %NAME% even between double quotes, and a double quote would end
// the quoting: a path holding either cannot be passed safely.
export function unsafeForCmd(value: string): boolean {
  return /[%"]/.test(value);
}

export class UnsafeCommandPathError extends Error {
  constructor(readonly unsafePath: string) {
    super(`Chemin inutilisable avec cmd.exe (contient % ou "): ${unsafePath}`);
  }
}

// `start` detaches the script from the program's process tree; its first quoted
// argument is the window title, left empty.
export function windowsLaunch(paths: SwapPaths, env: NodeJS.ProcessEnv): ScriptLaunch {
  const powershell = powershellPath(env);
  for (const value of [powershell, paths.script, paths.staged, paths.resources, paths.exe]) {
    if (unsafeForCmd(value)) throw new UnsafeCommandPathError(value);
  }
  const quote = (value: string) => `"${value}"`;
  const commandLine = [
    'start',
    '""',
    '/min',
    quote(powershell),
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-File',
    quote(paths.script),
    '-AppPid',
    String(paths.pid),
    '-Staged',
    quote(paths.staged),
    '-Res',
    quote(paths.resources),
    '-Exe',
    quote(paths.exe),
  ].join(' ');
  return {
    command: 'cmd.exe',
    args: ['/c', commandLine],
    options: { detached: true, stdio: 'ignore', windowsVerbatimArguments: true, windowsHide: true },
    logLine: `Lancement de l'updater interne (cmd/start): ${commandLine}`,
  };
}

// The bundle is the executable's path three levels up (Quelt.app/Contents/MacOS/Quelt).
export function macLaunch(paths: SwapPaths): ScriptLaunch {
  const bundle = path.resolve(paths.exe, '..', '..', '..');
  return {
    command: '/bin/sh',
    args: [paths.script, String(paths.pid), paths.staged, paths.resources, paths.exe, bundle],
    options: { detached: true, stdio: 'ignore' },
    logLine: `Lancement de l'updater interne (sh): ${paths.script}`,
  };
}
