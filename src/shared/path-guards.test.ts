import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertPathComponent,
  isPathInsideBase,
  normalizeWorkspaceIdForPath,
  resolveExistingPath,
  resolveExistingPathInBase,
  resolvePathInBase,
} from './path-guards';

const { posix, win32 } = nodePath;

describe('isPathInsideBase', () => {
  it.each([
    { rules: posix, base: '/data/app', target: '/data/app/', want: true },
    { rules: posix, base: '/data/app', target: '/data/app/x/y', want: true },
    { rules: posix, base: '/data/app', target: '/data/app2', want: false },
    { rules: posix, base: '/data/app', target: '/data/app/../app2', want: false },
    { rules: posix, base: '/data/app', target: '/data/app/..cache', want: true },
    { rules: posix, base: '/data/app', target: '/data', want: false },
    { rules: posix, base: '/data/app', target: '/data/app/x\0', want: false },
    { rules: posix, base: '/data/app', target: '/DATA/APP/x', want: false },
    { rules: posix, base: '/data/app', target: '/DATA/APP/x', caseInsensitive: true, want: true },
    { rules: win32, base: 'c:\\data\\app', target: 'C:\\Data\\App\\x', caseInsensitive: true, want: true },
    { rules: win32, base: 'C:\\data\\app', target: 'D:\\data\\app\\x', want: false },
    { rules: win32, base: 'C:\\data\\app', target: 'C:/data/app/x', want: true },
    { rules: win32, base: 'C:\\data\\app', target: 'C:\\data\\app/..\\..\\x', want: false },
    { rules: win32, base: 'C:\\data\\app', target: '\\\\server\\share\\x', want: false },
  ])('$base vs $target ($rules.sep)', ({ rules, base, target, caseInsensitive, want }) => {
    expect(isPathInsideBase(base, target, { path: rules, caseInsensitive })).toBe(want);
  });
});

describe('resolvePathInBase', () => {
  const hostile = [
    { rules: posix, target: '../x' },
    { rules: posix, target: 'a/../../x' },
    { rules: posix, target: '/etc/passwd' },
    { rules: posix, target: 'a\0b' },
    { rules: posix, target: '..' },
    { rules: win32, target: '..\\x' },
    { rules: win32, target: 'a/..\\..\\x' },
    { rules: win32, target: 'D:\\x' },
    { rules: win32, target: 'D:x' },
    { rules: win32, target: '\\\\server\\share\\x' },
    { rules: win32, target: '\\\\?\\C:\\x' },
    { rules: win32, target: '/x' },
    { rules: win32, target: 'CON' },
    { rules: win32, target: 'sub\\nul.txt' },
    { rules: win32, target: 'com1' },
    { rules: win32, target: 'LPT9.log' },
  ];
  it.each(hostile)('refuses $target ($rules.sep)', ({ rules, target }) => {
    const base = rules === posix ? '/srv/base' : 'C:\\srv\\base';
    expect(() => resolvePathInBase(base, target, { path: rules })).toThrow('Invalid path');
    expect(() => resolvePathInBase(base, target, { path: rules, label: 'filepath' })).toThrow('Invalid filepath');
  });

  it.each([
    { rules: posix, base: '/srv/base', target: 'a/b.txt', want: '/srv/base/a/b.txt' },
    { rules: posix, base: '/srv/base/', target: '/srv/base/x', want: '/srv/base/x' },
    { rules: posix, base: '/srv/base', target: 'a\\..\\..\\x', want: '/srv/base/a\\..\\..\\x' },
    { rules: posix, base: '/srv/base', target: 'a/./../b', want: '/srv/base/b' },
    { rules: win32, base: 'C:\\srv\\base', target: 'a/b.txt', want: 'C:\\srv\\base\\a\\b.txt' },
    { rules: win32, base: 'C:\\srv\\base', target: 'console.log', want: 'C:\\srv\\base\\console.log' },
    { rules: win32, base: 'C:\\srv\\base', target: 'Sub\\File.TXT', want: 'C:\\srv\\base\\Sub\\File.TXT' },
  ])('gives $want', ({ rules, base, target, want }) => {
    expect(resolvePathInBase(base, target, { path: rules })).toBe(want);
  });
});

describe('resolveExistingPathInBase (real files)', () => {
  let root: string;
  let base: string;
  let outside: string;
  beforeAll(async () => {
    root = realpathSync(await mkdtemp(nodePath.join(os.tmpdir(), 'guards-')));
    base = nodePath.join(root, 'base');
    outside = nodePath.join(root, 'outside');
    await mkdir(nodePath.join(base, 'sub'), { recursive: true });
    await mkdir(outside);
    await writeFile(nodePath.join(base, 'sub', 'ok.txt'), 'ok');
    await writeFile(nodePath.join(outside, 'secret.txt'), 'secret');
    await symlink(nodePath.join(outside, 'secret.txt'), nodePath.join(base, 'leak.txt'));
    await symlink(outside, nodePath.join(base, 'leakdir'));
    await symlink(nodePath.join(base, 'sub'), nodePath.join(base, 'alias'));
    await symlink(base, nodePath.join(root, 'base-link'));
    await writeFile(nodePath.join(base, 'file'), 'x');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('accepts a real file and a link that stays inside', async () => {
    expect(await resolveExistingPathInBase(base, nodePath.join(base, 'sub', 'ok.txt'))).toBe(nodePath.join(base, 'sub', 'ok.txt'));
    expect(await resolveExistingPathInBase(base, nodePath.join(base, 'alias', 'ok.txt'))).toBe(nodePath.join(base, 'sub', 'ok.txt'));
  });

  it.each(['leak.txt', 'leakdir/secret.txt', 'leakdir', '../outside/secret.txt'])('refuses %s', async (rel) => {
    await expect(resolveExistingPathInBase(base, nodePath.join(base, rel), { label: 'filepath' })).rejects.toThrow('Invalid filepath');
  });

  it('judges a missing file by its resolved path', async () => {
    expect(await resolveExistingPathInBase(base, nodePath.join(base, 'new', 'x.txt'))).toBe(nodePath.join(base, 'new', 'x.txt'));
  });

  it('refuses a missing file named through a linked base against the real base', async () => {
    const linked = nodePath.join(root, 'base-link');
    await expect(resolveExistingPathInBase(linked, nodePath.join(linked, 'missing.txt'))).rejects.toThrow('Invalid path');
  });

  it('treats a file used as a folder as missing, and a NUL byte as invalid', async () => {
    expect(await resolveExistingPath(nodePath.join(base, 'file', 'x'))).toBe(nodePath.join(base, 'file', 'x'));
    await expect(resolveExistingPathInBase(base, nodePath.join(base, 'a\0b'))).rejects.toThrow('Invalid path');
  });
});

describe('assertPathComponent', () => {
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\tb', 'a\nb', 'a\0b'])('refuses %j', (v) => {
    expect(() => assertPathComponent(v)).toThrow('Invalid path component');
    expect(() => assertPathComponent(v, 'space id')).toThrow('Invalid space id');
  });
  it.each(['...', 'a.b', 'a:b', 'x\u007f', 'workspace-1_AbC'])('accepts %j', (v) => {
    expect(assertPathComponent(v)).toBe(v);
  });
});

describe('normalizeWorkspaceIdForPath', () => {
  it.each([
    { id: 'abcDEF-_123', windows: true, want: 'abcDEF-_123' },
    { id: 'a:b?', windows: true, want: 'a%3Ab%3F' },
    { id: 'a_b_', windows: true, want: 'a_b_' },
    { id: 'name. .', windows: true, want: 'name%2E%20%2E' },
    { id: 'a%b', windows: true, want: 'a%25b' },
    { id: '<>"|*', windows: true, want: '%3C%3E%22%7C%2A' },
    { id: 'AUX ', windows: true, want: 'AUX%20' },
    { id: '...', windows: false, want: '...' },
    { id: 'AUX ', windows: true, want: 'AUX%20' },
    { id: '...', windows: false, want: '...' },
    { id: 'AUX ', windows: true, want: 'AUX%20' },
    { id: '...', windows: false, want: '...' },
  ])('$id (windows=$windows) -> $want', ({ id, windows, want }) => {
    expect(normalizeWorkspaceIdForPath(id, { windows })).toBe(want);
  });

  it.each(['...', '. .', 'CON', 'con', 'nul.txt', 'Com1', 'lpt3.tar.gz', 'a/b', ''])('refuses %j on windows', (id) => {
    expect(() => normalizeWorkspaceIdForPath(id, { windows: true })).toThrow('Invalid workspace id');
  });

  it('never maps two ids to one folder on windows', () => {
    const ids = ['a:b', 'a_b', 'a%3Ab', 'a?b', 'a', 'a.', 'a ', 'a%2E', 'a.%2E', 'a..', 'a%', 'a%25'];
    const names = ids.map((id) => normalizeWorkspaceIdForPath(id, { windows: true }));
    expect(new Set(names).size).toBe(ids.length);
    for (const name of names) expect(name).not.toMatch(/[<>:"|?*]|[. ]$/);
  });

  it('uses the given label', () => {
    expect(() => normalizeWorkspaceIdForPath('..', { label: 'space id' })).toThrow('Invalid space id');
  });
});
