// A small file system of its own mounted over a folder: the real full disk and the
// real read-only data folder. Mounting needs root on Linux (CI runs as root); where
// it is refused the test says why it skips, and fails under CI=true.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallFileSystem {
  /** Makes the mount read-only; what it holds stays readable. */
  readOnly(): void;
  /** Fills what room is left with one file, so that the next write fails with ENOSPC. */
  fill(): void;
  /** Removes that file again. */
  free(): void;
  unmount(): void;
}

function run(args: string[]): string | undefined {
  const done = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });
  if (done.error) return done.error.message;
  return done.status === 0 ? undefined : done.stderr.trim() || `${args[0]} exited ${done.status}`;
}

let problem: string | undefined | null = null;

/** Why no file system can be mounted here, or undefined when one can; tried once. */
export function smallFileSystemProblem(): string | undefined {
  if (problem !== null) return problem;
  if (process.platform !== 'linux') return (problem = 'mounting a small file system needs Linux');
  if (process.getuid?.() !== 0) return (problem = 'mounting a small file system needs root');
  const trial = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-mount-'));
  const refused = run(['mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', trial]);
  if (!refused) run(['umount', trial]);
  fs.rmdirSync(trial);
  return (problem = refused && `mount refused: ${refused}`);
}

/** Fails the test under CI when the machine cannot mount; answers whether it can. */
export function canMountSmallFileSystem(what: string): boolean {
  const found = smallFileSystemProblem();
  if (found && process.env.CI === 'true') throw new Error(`${what} needs a small file system under CI: ${found}`);
  if (found) console.warn(`Skipping ${what}: ${found}`);
  return found === undefined;
}

/** Mounts a tmpfs of `sizeKb` over `folder`, made if missing. */
export function mountSmallFileSystem(folder: string, sizeKb: number): SmallFileSystem {
  fs.mkdirSync(folder, { recursive: true });
  const failed = run(['mount', '-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', folder]);
  if (failed) throw new Error(`cannot mount a tmpfs on ${folder}: ${failed}`);
  let mounted = true;
  const filler = path.join(folder, '.filler');
  return {
    fill: () => {
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(4096));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    readOnly: () => {
      const refused = run(['mount', '-o', 'remount,ro', folder]);
      if (refused) throw new Error(`cannot make ${folder} read-only: ${refused}`);
    },
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      run(['umount', folder]);
    },
  };
}
