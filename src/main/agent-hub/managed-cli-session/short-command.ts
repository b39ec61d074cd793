// Short commands of the programs (version, sign-in status, package manager probes):
// started without a shell, waited for, both streams captured. A non-zero exit, the
// time-out or output beyond the cap is a failure.
import { spawn, type ChildProcess } from 'node:child_process';

import { terminateProcessTree } from './process-tree';
import { windowsCommand, type LaunchPlatform } from './windows-command';

export interface ShortCommandOptions {
  timeoutMs: number;
  // Bytes of standard output and standard error together.
  maxOutputBytes: number;
  platform?: LaunchPlatform;
}

export interface ShortCommandOutput {
  stdout: string;
  stderr: string;
}

export function runShortCommand(executable: string, args: string[], options: ShortCommandOptions): Promise<ShortCommandOutput> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // npm installs "codex.cmd" and "claude.cmd", which Windows starts only through
      // the command interpreter.
      const launch = windowsCommand(executable, args, options.platform);
      child = spawn(launch.command, launch.args, {
        env: options.platform?.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: launch.windowsVerbatimArguments,
        detached: (options.platform?.platform ?? process.platform) !== 'win32',
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      terminateProcessTree(child);
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`${executable} n’a pas répondu à temps.`)), options.timeoutMs);
    timer.unref?.();

    const collect = (into: Buffer[]) => (piece: Buffer) => {
      if (done) return;
      size += piece.length;
      if (size > options.maxOutputBytes) {
        fail(new Error(`${executable} a produit trop de sortie.`));
        return;
      }
      into.push(piece);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.on('error', (error) => fail(error));
    child.on('close', (code, signal) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (code !== 0) {
        reject(new Error(`${executable} s’est arrêté (code ${code === null ? String(signal) : code}).`));
        return;
      }
      resolve({ stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
    });
  });
}
