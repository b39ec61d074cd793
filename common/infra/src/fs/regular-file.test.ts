import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readRegularFileBytes, readRegularFileSync, readRegularFileText, RefusedFileError } from './regular-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'regular-file-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const posix = process.platform !== 'win32';
const at = (name: string) => path.join(dir, name);

describe('readRegularFileSync', () => {
  it.each([
    ['plain text', Buffer.from('{"a": "ü"}'), '{"a": "ü"}'],
    ['a leading byte-order mark, dropped', Buffer.from('\uFEFF{"a": 1}'), '{"a": 1}'],
    ['only a byte-order mark', Buffer.from([0xef, 0xbb, 0xbf]), ''],
    ['a mark that is not at the start, kept', Buffer.from(' \uFEFF'), ' \uFEFF'],
    ['an empty file', Buffer.alloc(0), ''],
  ])('reads %s', (_name, bytes, text) => {
    fs.writeFileSync(at('f'), bytes);
    expect(readRegularFileSync(at('f'))).toBe(text);
  });

  it('reads a file of exactly the cap and refuses one byte more', () => {
    fs.writeFileSync(at('f'), 'x'.repeat(64));
    expect(readRegularFileSync(at('f'), 64)).toHaveLength(64);
    expect(() => readRegularFileSync(at('f'), 63)).toThrow(RefusedFileError);
  });

  it('passes the system error of a missing file through', () => {
    expect(() => readRegularFileSync(at('missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('follows a link to a regular file', () => {
    fs.writeFileSync(at('target'), '{}');
    fs.symlinkSync(at('target'), at('link'));
    expect(readRegularFileSync(at('link'))).toBe('{}');
  });

  it.runIf(posix).each([
    ['a FIFO with no writer', () => execFileSync('mkfifo', [at('f')])],
    ['a link to /dev/zero', () => fs.symlinkSync('/dev/zero', at('f'))],
    ['a folder', () => fs.mkdirSync(at('f'))],
  ])('refuses %s at once', (_name, make) => {
    make();
    const started = Date.now();
    expect(() => readRegularFileSync(at('f'))).toThrow(RefusedFileError);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

// The asynchronous readers refuse what the synchronous one refuses, without blocking.
describe.each([
  ['readRegularFileText', (file: string, max?: number) => readRegularFileText(file, max)],
  ['readRegularFileBytes', (file: string, max?: number) => readRegularFileBytes(file, max).then((bytes) => bytes.toString('utf8'))],
])('%s', (name, read) => {
  it('reads a file of exactly the cap and refuses one byte more', async () => {
    fs.writeFileSync(at('f'), 'x'.repeat(64));
    await expect(read(at('f'), 64)).resolves.toHaveLength(64);
    await expect(read(at('f'), 63)).rejects.toThrow(RefusedFileError);
  });

  it('keeps a leading byte-order mark only as bytes', async () => {
    fs.writeFileSync(at('f'), '\uFEFFmodel:');
    await expect(read(at('f'))).resolves.toBe(name === 'readRegularFileBytes' ? '\uFEFFmodel:' : 'model:');
  });

  it('passes the system error of a missing file through', async () => {
    await expect(read(at('missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(posix).each([
    ['a FIFO with no writer', () => execFileSync('mkfifo', [at('f')])],
    ['a link to /dev/zero', () => fs.symlinkSync('/dev/zero', at('f'))],
    ['a folder', () => fs.mkdirSync(at('f'))],
  ])('refuses %s at once', async (_name, make) => {
    make();
    await expect(read(at('f'))).rejects.toThrow(RefusedFileError);
  });
});
