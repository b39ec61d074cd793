import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __shellHeadless } from '../../../packages/electron-headless/src';
import { removeOnceSaved } from '../../../test/support/saved-folders';

vi.mock('../logger', () => ({ logger: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } }));

type Folder = typeof import('./recordings-folder');
let F: Folder;
let root: string;
let recordings: string;
let outside: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'recordings-folder-')));
  app.setPath('userData', path.join(root, 'user'));
  F = await import('./recordings-folder');
  recordings = F.SAVED_RECORDINGS_DIR;
  fs.mkdirSync(path.join(recordings, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(recordings, '1.opus'), 'OggS one');
  fs.writeFileSync(path.join(recordings, 'sub', '2.opus'), 'OggS two');
  outside = path.join(root, 'user', 'global-state.json');
  fs.writeFileSync(outside, '{"secret":true}');
  fs.symlinkSync(outside, path.join(recordings, 'link-out.opus'));
  fs.symlinkSync(path.join(root, 'user'), path.join(recordings, 'dir-out'));
  fs.symlinkSync(path.join(recordings, '1.opus'), path.join(root, 'link-in.opus'));
});

afterAll(async () => {
  await removeOnceSaved(root);
});
beforeEach(() => __shellHeadless.reset());

describe('the recording path guard', () => {
  it('lies in the session-data folder', () => {
    expect(recordings).toBe(path.join(app.getPath('sessionData'), 'recordings'));
  });

  it.each([
    ['a file in the folder', () => path.join(recordings, '1.opus'), () => path.join(recordings, '1.opus')],
    ['a file in a sub-folder', () => path.join(recordings, 'sub', '2.opus'), () => path.join(recordings, 'sub', '2.opus')],
    ['the folder itself', () => recordings, () => recordings],
    ['a file not made yet', () => path.join(recordings, '9.opus'), () => path.join(recordings, '9.opus')],
    ['dots that stay inside', () => path.join(recordings, 'sub', '..', '1.opus'), () => path.join(recordings, '1.opus')],
    ['a link from outside to a file inside', () => path.join(root, 'link-in.opus'), () => path.join(recordings, '1.opus')],
  ])('takes %s, made canonical', async (_name, given, expected) => {
    await expect(F.assertRecordingFilepath(given())).resolves.toBe(expected());
  });

  it.each([
    ['the global state file', () => outside],
    ['dots that climb out', () => path.join(recordings, '..', 'global-state.json')],
    ['a link inside that points outside', () => path.join(recordings, 'link-out.opus')],
    ['a file under a linked folder that points outside', () => path.join(recordings, 'dir-out', 'global-state.json')],
    // Counted from the working folder, not from the recordings folder.
    ['a relative name', () => '1.opus'],
    ['a path with a NUL', () => path.join(recordings, '1.opus\0')],
    ['no text', () => 42 as unknown as string],
  ])('refuses %s', async (_name, given) => {
    await expect(F.assertRecordingFilepath(given())).rejects.toThrow('Invalid recording filepath');
  });

  it('takes a relative path against the working folder', async () => {
    const cwd = process.cwd();
    process.chdir(path.join(recordings, 'sub'));
    try {
      await expect(F.assertRecordingFilepath('2.opus')).resolves.toBe(path.join(recordings, 'sub', '2.opus'));
      await expect(F.assertRecordingFilepath('../../global-state.json')).rejects.toThrow('Invalid recording filepath');
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('reading a recording', () => {
  it('gives the bytes of a file inside, and reads nothing outside', async () => {
    expect((await F.readRecordingFile(path.join(recordings, '1.opus'))).toString()).toBe('OggS one');
    await expect(F.readRecordingFile(outside)).rejects.toThrow('Invalid recording filepath');
    await expect(F.readRecordingFile(path.join(recordings, 'link-out.opus'))).rejects.toThrow('Invalid recording filepath');
    await expect(F.readRecordingFile(path.join(recordings, 'missing.opus'))).rejects.toThrow(/ENOENT/);
  });
});

describe('reading what is not a plain recording', () => {
  const at = (name: string) => path.join(recordings, name);

  it.runIf(process.platform !== 'win32').each([
    ['a FIFO with no writer', 'pipe.opus', () => execFileSync('mkfifo', [at('pipe.opus')])],
    ['a folder', 'folder.opus', () => fs.mkdirSync(at('folder.opus'))],
  ])('refuses %s at once', async (_name, name, make) => {
    make();
    try {
      await expect(F.readRecordingFile(at(name))).rejects.toThrow(/not a regular file/);
    } finally {
      fs.rmSync(at(name), { recursive: true, force: true });
    }
  });

  it('reads a file of exactly the cap and refuses one byte more', async () => {
    fs.writeFileSync(at('capped.opus'), 'x'.repeat(64));
    try {
      expect(await F.readRecordingFile(at('capped.opus'), 64)).toHaveLength(64);
      await expect(F.readRecordingFile(at('capped.opus'), 63)).rejects.toThrow(/larger than 63 bytes/);
      expect(F.MAX_RECORDING_FILE_BYTES).toBe(512 * 1024 * 1024);
    } finally {
      fs.rmSync(at('capped.opus'));
    }
  });
});

describe('showing the recordings folder', () => {
  it('shows the folder itself, or an item inside', () => {
    F.showSavedRecordings();
    F.showSavedRecordings('sub/2.opus');
    F.showSavedRecordings('');
    expect(__shellHeadless.calls).toEqual([
      { method: 'showItemInFolder', path: recordings },
      { method: 'showItemInFolder', path: path.join(recordings, 'sub', '2.opus') },
      { method: 'showItemInFolder', path: recordings },
    ]);
  });

  it.each([
    ['a climb out', () => `..${path.sep}user`],
    ['the parent', () => '..'],
    ['an absolute path outside', () => outside],
    ['dots that end outside', () => `sub${path.sep}..${path.sep}..${path.sep}x`],
    ['no text', () => 7],
  ])('refuses %s', (_name, subpath) => {
    expect(() => F.showSavedRecordings(subpath())).toThrow('Invalid directory');
    expect(__shellHeadless.calls).toEqual([]);
  });
});
