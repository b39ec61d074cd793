import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { removeStaleTempFiles, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from './atomic-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const posix = process.platform !== 'win32';
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

// Both writers behind one shape, so each case runs against both.
const writers: [string, (target: string, text: string, options?: AtomicWriteOptions) => Promise<unknown>][] = [
  ['sync', async (target, text, options) => writeFileAtomicSync(target, text, options)],
  ['async', (target, text, options) => writeFileAtomic(target, text, () => false, options)],
];

describe.each(writers)('%s atomic write', (_name, write) => {
  it('replaces the file whole, creating missing folders, and leaves no temporary file', async () => {
    const target = path.join(dir, 'a', 'b', 'state.json');
    await write(target, 'first');
    await write(target, 'second, ünïcode');
    expect(fs.readFileSync(target, 'utf8')).toBe('second, ünïcode');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['state.json']);
  });

  it.runIf(posix)('writes owner-only when asked, narrowing a wider file, and the system default otherwise', async () => {
    const reference = path.join(dir, 'reference');
    fs.writeFileSync(reference, '');
    const open = path.join(dir, 'config.json');
    await write(open, '{}');
    expect(modeOf(open)).toBe(modeOf(reference));

    const secret = path.join(dir, 'secret.json');
    fs.writeFileSync(secret, 'old', { mode: 0o644 });
    fs.chmodSync(secret, 0o644);
    await write(secret, 'new', { mode: 0o600 });
    expect(modeOf(secret)).toBe(0o600);
    expect(fs.readFileSync(secret, 'utf8')).toBe('new');
  });

  it('fails without touching what is there and leaves no temporary file', async () => {
    // A non-empty folder in place of the file makes the rename fail, also for root.
    const target = path.join(dir, 'state.json');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'keep');
    await expect(write(target, 'new')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('keep');
  });

  it('is not blocked by temporary files a killed process with the same pid left', async () => {
    const target = path.join(dir, 'state.json');
    for (let n = 1; n <= 50; n++) fs.writeFileSync(`${target}.${process.pid}.${n}.tmp`, 'half');
    await write(target, 'whole');
    expect(fs.readFileSync(target, 'utf8')).toBe('whole');
  });
});

describe('cancelled async write', () => {
  it('answers false and leaves the target and folder as they were', async () => {
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, 'old');
    expect(await writeFileAtomic(target, 'new', () => true)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    expect(await writeFileAtomic(target, 'new', () => false)).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });
});

describe('an async write under way when its process exits', () => {
  it('leaves the target as it was and no temporary file', () => {
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, 'old');
    // Exits as soon as the temporary file stands, long before 64 MB are written.
    const script = `
      import fs from 'node:fs';
      import { writeFileAtomic } from ${JSON.stringify(path.join(__dirname, 'atomic-file.ts'))};
      const target = ${JSON.stringify(target)};
      void writeFileAtomic(target, 'x'.repeat(64 * 1024 * 1024), () => false);
      const poll = setInterval(() => {
        if (fs.readdirSync(${JSON.stringify(dir)}).some((name) => name.endsWith('.tmp'))) {
          clearInterval(poll);
          process.exit(0);
        }
      }, 0);`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });
});

describe('removeStaleTempFiles', () => {
  it('removes only old temporary files of the target, in either name form', () => {
    const target = path.join(dir, 'global-state.json');
    const now = Date.now();
    const old = new Date(now - 3_600_000);
    const files = {
      staleShort: 'global-state.json.12.3.tmp',
      staleRandom: 'global-state.json.12.4.0a1b2c3d.tmp',
      fresh: 'global-state.json.12.5.0a1b2c3d.tmp',
      otherTarget: 'global-cache.json.12.3.tmp',
      notATemp: 'global-state.json.backup.tmp',
      damaged: 'global-state.json.corrupt-2024',
      itself: 'global-state.json',
    };
    for (const [key, name] of Object.entries(files)) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      if (key !== 'fresh') fs.utimesSync(file, old, old);
    }
    removeStaleTempFiles(target, 60_000, now);
    const { staleShort: _a, staleRandom: _b, ...kept } = files;
    expect(fs.readdirSync(dir).sort()).toEqual(Object.values(kept).sort());
  });

  it('does nothing for a folder that does not exist', () => {
    expect(() => removeStaleTempFiles(path.join(dir, 'missing', 'x.json'), 0)).not.toThrow();
  });
});
