import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensurePrivateSocketDirectory, SingleInstanceLock, socketPathFor, type HandOver } from './single-instance';

const posix = process.platform !== 'win32';
const temps: string[] = [];
const locks: SingleInstanceLock[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'eh-si-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function listening(path: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      statSync(path);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

describe.runIf(posix)('single-instance socket', () => {
  it('lives in a folder only this user can enter, not in the shared temp folder', () => {
    const path = socketPathFor(temp());
    expect(dirname(path)).not.toBe(tmpdir());
    const lock = new SingleInstanceLock(join(temp(), 'ud'), () => undefined);
    locks.push(lock);
    expect(lock.tryAcquire()).toBe(true);
    const stat = statSync(dirname(path));
    expect(stat.uid).toBe(process.getuid!());
    expect(stat.mode & 0o077).toBe(0);
  });

  it('closes an open folder and refuses one that is a link', () => {
    const base = temp();
    const open = join(base, 'open');
    mkdirSync(open);
    chmodSync(open, 0o777);
    ensurePrivateSocketDirectory(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
    const link = join(base, 'link');
    symlinkSync(open, link);
    expect(() => ensurePrivateSocketDirectory(link)).toThrow(/not a private folder/);
  });

  it('reports a throwing second-instance listener instead of swallowing it', async () => {
    const userData = join(temp(), 'ud');
    const got: HandOver[] = [];
    const failure = new Error('listener broke');
    const first = new SingleInstanceLock(userData, (h) => {
      got.push(h);
      throw failure;
    });
    locks.push(first);
    expect(first.tryAcquire()).toBe(true);
    await listening(socketPathFor(userData));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const second = new SingleInstanceLock(userData, () => undefined);
    expect(second.tryAcquire()).toBe(false);
    await second.handOver({ argv: ['x', '--open'], workingDirectory: '/w', additionalData: { a: 1 } });
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(got).toEqual([{ argv: ['x', '--open'], workingDirectory: '/w', additionalData: { a: 1 } }]);
    expect(errors.mock.calls[0]).toContain(failure);
  });
});
