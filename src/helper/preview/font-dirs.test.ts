import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  renderTypstSvg: vi.fn(async (_request: unknown) => ({ svg: '<svg/>' })),
  renderMermaidSvg: vi.fn(async (_request: unknown) => ({ svg: '<svg/>' })),
}));
vi.mock('../../../native', () => native);

import { TYPST_FONT_DIRS_ENV, getTypstFontDirCandidates, previewHandlers, resolveTypstFontDirs, setupTypstFontDirs, withTypstFontDirs } from '.';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'font-dirs-'));
const folder = (...parts: string[]) => {
  const dir = path.join(root, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
const resources = path.join(root, 'resources');

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  native.renderTypstSvg.mockClear();
  vi.unstubAllEnvs();
});

describe('font folder candidates', () => {
  it.each([
    ['unset', undefined, []],
    ['empty', '', []],
    ['two entries, spaces and empties', ' /a/fonts :: /b ', ['/a/fonts', '/b']],
  ])('from a variable %s, ahead of the four shipped folders', (_case, value, fromEnv) => {
    const env = value === undefined ? {} : { [TYPST_FONT_DIRS_ENV]: value };
    expect(getTypstFontDirCandidates({ env, resourcesPath: '/R', delimiter: ':' })).toEqual([
      ...fromEnv,
      path.join('/R', 'fonts'),
      path.join('/R', 'scripts', 'fonts'),
      path.join('/R', 'app.asar.unpacked', 'fonts'),
      path.join('/R', 'app.asar.unpacked', 'scripts', 'fonts'),
    ]);
  });

  it('cuts the variable at the system separator and makes the shipped folders relative without a resources folder', () => {
    expect(getTypstFontDirCandidates({ env: { [TYPST_FONT_DIRS_ENV]: 'C:\\f;D:\\g' }, resourcesPath: '', delimiter: ';' })).toEqual([
      'C:\\f',
      'D:\\g',
      'fonts',
      path.join('scripts', 'fonts'),
      path.join('app.asar.unpacked', 'fonts'),
      path.join('app.asar.unpacked', 'scripts', 'fonts'),
    ]);
  });
});

describe('resolving them', () => {
  it('keeps the existing folders once each, absolute, in the variable place first', () => {
    const own = folder('own');
    const shipped = folder('resources', 'fonts');
    const unpacked = folder('resources', 'app.asar.unpacked', 'scripts', 'fonts');
    const file = path.join(root, 'not-a-folder.ttf');
    fs.writeFileSync(file, '');
    const relative = path.relative(process.cwd(), own);
    const env = { [TYPST_FONT_DIRS_ENV]: [` ${relative} `, file, shipped].join(path.delimiter) };
    expect(resolveTypstFontDirs(getTypstFontDirCandidates({ env, resourcesPath: resources }))).toEqual([own, shipped, unpacked]);
  });

  it('answers nothing when no candidate exists', () => {
    expect(resolveTypstFontDirs(getTypstFontDirCandidates({ env: {}, resourcesPath: path.join(root, 'none') }))).toEqual([]);
  });
});

describe('withTypstFontDirs', () => {
  it.each([
    ['no options', { code: 'x' }, { code: 'x', options: { fontDirs: ['/f'] } }],
    ['an empty list', { code: 'x', options: { fontDirs: [] } }, { code: 'x', options: { fontDirs: ['/f'] } }],
    ['a list of its own', { code: 'x', options: { fontDirs: ['/mine'], other: 1 } }, { code: 'x', options: { fontDirs: ['/mine'], other: 1 } }],
  ])('completes a request with %s', (_case, request, expected) => {
    const copy = structuredClone(request);
    expect(withTypstFontDirs(request, ['/f'])).toEqual(expected);
    expect(request).toEqual(copy);
  });
});

describe('the preview namespace', () => {
  it('hands the add-on an options record with an empty list when no font folder exists', async () => {
    vi.stubEnv(TYPST_FONT_DIRS_ENV, '');
    setupTypstFontDirs();
    await previewHandlers.renderTypstSvg({ code: '= Hi' });
    expect(native.renderTypstSvg).toHaveBeenCalledWith({ code: '= Hi', options: { fontDirs: [] } });
  });

  it('keeps the folders found at start, whatever the variable says later', async () => {
    const dir = folder('at-start');
    vi.stubEnv(TYPST_FONT_DIRS_ENV, dir);
    expect(setupTypstFontDirs()).toEqual([dir]);
    vi.stubEnv(TYPST_FONT_DIRS_ENV, folder('later'));
    await previewHandlers.renderTypstSvg({ code: 'a' });
    expect(native.renderTypstSvg).toHaveBeenCalledWith({ code: 'a', options: { fontDirs: [dir] } });
  });

  it('passes Mermaid requests and answers through unchanged', async () => {
    const request = { code: 'flowchart LR\n A-->B', options: { theme: 'dark' } };
    await expect(previewHandlers.renderMermaidSvg(request)).resolves.toEqual({ svg: '<svg/>' });
    expect(native.renderMermaidSvg).toHaveBeenCalledWith(request);
  });
});
