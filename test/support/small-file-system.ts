// A small file system of its own mounted over a folder, for tests of a full disk or
// a read-only data folder. Mounting needs root on Linux (as CI runs); elsewhere the
// test says why it skips, and fails under CI=true.
import { spawnSync } from 'node:child_process';

export interface SmallFileSystem {
  /** Makes the mount read-only; what it holds stays readable. */
  readOnly(): void;
  unmount(): void;
}

function run(args: string[]): string | undefined {
  const done = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });
  if (done.error) return done.error.message;
  return done.status === 0 ? undefined : done.stderr.trim() || `${args[0]} exited ${done.status}`;
}

/** Why no file system can be mounted here, or undefined when one can. */
export function smallFileSystemProblem(): string | undefined {
  if (process.platform !== 'linux') return 'mounting a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  return undefined;
}

/** Fails the test under CI when the machine cannot mount; answers whether it can. */
export function canMountSmallFileSystem(what: string): boolean {
  const problem = smallFileSystemProblem();
  if (problem && process.env.CI === 'true') throw new Error(`${what} needs a small file system under CI: ${problem}`);
  if (problem) console.warn(`Skipping ${what}: ${problem}`);
  return problem === undefined;
}

export function mountSmallFileSystem(folder: string, sizeKb: number): SmallFileSystem {
  const failed = run(['mount', '-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', folder]);
  if (failed) throw new Error(`cannot mount a tmpfs on ${folder}: ${failed}`);
  let mounted = true;
  return {
    readOnly: () => {
      const refused = run(['mount', '-o', 'remount,ro', folder]);
      if (refused) throw new Error(`cannot make ${folder} read-only: ${refused}`);
    },
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      run(['umount', '-l', folder]);
    },
  };
}
