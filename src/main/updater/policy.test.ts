import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MandatoryUpdatePolicy } from './policy';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-policy-'));
  file = path.join(dir, 'mandatory-update.json');
});

afterEach(() => {
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loading the obligation', () => {
  it.each([
    ['no file', undefined, '0.26.195', { version: null, damaged: false, blocked: false }, false],
    ['met by the running version', '{"version":"0.27.0"}', '0.27.0', { version: null, damaged: false, blocked: false }, false],
    ['met by a newer running version', '{"version":"0.27.0"}', '0.28.1', { version: null, damaged: false, blocked: false }, false],
    ['pending', '{"version":"0.27.0"}', '0.26.195', { version: '0.27.0', damaged: false, blocked: true }, true],
    ['not JSON', 'garbage{', '0.26.195', { version: null, damaged: true, blocked: true }, true],
    ['a number', '{"version":27}', '0.26.195', { version: null, damaged: true, blocked: true }, true],
    ['not a semantic version', '{"version":"latest"}', '0.26.195', { version: null, damaged: true, blocked: true }, true],
    ['JSON null', 'null', '0.26.195', { version: null, damaged: true, blocked: true }, true],
  ])('%s', (_name, content, running, expected, fileStays) => {
    if (content !== undefined) fs.writeFileSync(file, content);
    const policy = new MandatoryUpdatePolicy(file, running);
    expect({ version: policy.version, damaged: policy.damaged, blocked: policy.blocked }).toEqual(expected);
    expect(fs.existsSync(file)).toBe(fileStays);
  });

  it('a folder at the name is damage, not a missing obligation', () => {
    fs.mkdirSync(file);
    expect(new MandatoryUpdatePolicy(file, '0.26.195')).toMatchObject({ version: null, damaged: true, blocked: true });
  });

  // A FIFO with no writer would hold a plain read, and the start with it, for good.
  it.skipIf(process.platform === 'win32')('a FIFO at the name is damage, read without waiting', () => {
    execFileSync('mkfifo', [file]);
    expect(new MandatoryUpdatePolicy(file, '0.26.195')).toMatchObject({ version: null, damaged: true, blocked: true });
  });

  it('refuses a running version that is not semantic', () => {
    expect(() => new MandatoryUpdatePolicy(file, 'dev')).toThrow('Invalid running application version');
  });

  // Root deletes inside a read-only folder, so only another user can play the failure.
  it.skipIf(process.getuid?.() === 0)('is damaged when a met obligation cannot be deleted (not as root)', () => {
    fs.writeFileSync(file, '{"version":"0.27.0"}');
    fs.chmodSync(dir, 0o500);
    const policy = new MandatoryUpdatePolicy(file, '0.27.0');
    expect(policy).toMatchObject({ damaged: true, blocked: true, version: null });
  });
});

describe('requiring a version', () => {
  const stored = () => fs.readFileSync(file, 'utf8');

  it('writes compact JSON through the ".new" file, owner-only', () => {
    const policy = new MandatoryUpdatePolicy(file, '0.26.0');
    policy.require('0.27.0');
    expect(stored()).toBe('{"version":"0.27.0"}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.new`)).toBe(false);
    expect(policy.blocked).toBe(true);
  });

  it.each([
    ['older than the running version', '0.25.0', null],
    ['the running version', '0.26.0', null],
    ['not a version', 'soon', 'Invalid update version'],
  ])('leaves things as they are for %s', (_name, version, error) => {
    const policy = new MandatoryUpdatePolicy(file, '0.26.0');
    if (error) expect(() => policy.require(version)).toThrow(error);
    else policy.require(version);
    expect(policy.blocked).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never lowers the version, and a damaged policy rewrites the higher one', () => {
    fs.writeFileSync(file, '{"version":"0.28.0"}');
    const policy = new MandatoryUpdatePolicy(file, '0.26.0');
    fs.writeFileSync(file, 'tampered');
    policy.require('0.27.0');
    expect(stored()).toBe('tampered');
    expect(policy.version).toBe('0.28.0');
    policy.damaged = true;
    policy.require('0.27.0');
    expect(stored()).toBe('{"version":"0.28.0"}');
    policy.require('0.29.0-beta.1');
    expect(stored()).toBe('{"version":"0.29.0-beta.1"}');
  });

  it('a damaged file is replaced by the next newer version', () => {
    fs.writeFileSync(file, '{"version":5}');
    const policy = new MandatoryUpdatePolicy(file, '0.26.0');
    policy.require('0.27.0');
    expect(stored()).toBe('{"version":"0.27.0"}');
    expect(policy.damaged).toBe(false);
  });

  it('a failed write keeps the version and stays damaged; the next require writes again', () => {
    const policy = new MandatoryUpdatePolicy(path.join(dir, 'missing-folder', 'mandatory-update.json'), '0.26.0');
    expect(() => policy.require('0.27.0')).toThrow(/ENOENT/);
    expect(policy).toMatchObject({ version: '0.27.0', damaged: true, blocked: true });
    fs.mkdirSync(path.join(dir, 'missing-folder'));
    policy.require('0.26.5');
    expect(policy).toMatchObject({ version: '0.27.0', damaged: false });
    expect(fs.readFileSync(path.join(dir, 'missing-folder', 'mandatory-update.json'), 'utf8')).toBe('{"version":"0.27.0"}');
  });
});

describe('canInstall', () => {
  it.each([
    ['a newer release without obligation', null, '0.27.0', true],
    ['the running version', null, '0.26.0', false],
    ['below the required version', '0.28.0', '0.27.0', false],
    ['the required version', '0.28.0', '0.28.0', true],
    ['above the required version', '0.28.0', '0.29.0', true],
    ['not a version', null, 'next', false],
  ])('%s', (_name, required, candidate, expected) => {
    if (required) fs.writeFileSync(file, JSON.stringify({ version: required }));
    expect(new MandatoryUpdatePolicy(file, '0.26.0').canInstall(candidate)).toBe(expected);
  });

  it('a damaged policy without a version accepts every newer release', () => {
    fs.writeFileSync(file, '???');
    const policy = new MandatoryUpdatePolicy(file, '0.26.0');
    expect([policy.canInstall('0.26.1'), policy.canInstall('0.25.0')]).toEqual([true, false]);
  });
});
