import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readRegularFileSync, RefusedFileError } from './regular-file';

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
