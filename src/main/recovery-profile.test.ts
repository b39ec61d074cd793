import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RecoveryAttempt, RecoveryPlatform } from './recovery-profile';

const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const OTHER_ID = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'recovery-'));
let base: string;
let mod: typeof import('./recovery-profile');

beforeAll(async () => {
  // The module applies itself when it loads: give it an empty application-data folder.
  app.setPath('appData', fs.mkdtempSync(path.join(root, 'load-')));
  mod = await import('./recovery-profile');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  base = fs.mkdtempSync(path.join(root, 'appdata-'));
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface FakePlatform extends RecoveryPlatform {
  paths: Map<string, string>;
}

// `switchValue` undefined: no switch; '' : the switch without a value.
function platform(switchValue?: string, appData = base): FakePlatform {
  const paths = new Map<string, string>([
    ['appData', appData],
    ['userData', path.join(appData, 'Quelt')],
    ['sessionData', path.join(appData, 'Quelt')],
  ]);
  return {
    paths,
    hasSwitch: name => name === 'quelt-recovery-profile' && switchValue !== undefined,
    getSwitchValue: () => switchValue ?? '',
    getPath: name => paths.get(name) as string,
    setPath: (name, value) => void paths.set(name, value),
  };
}

const selectionFile = () => path.join(base, 'Quelt-Recovery-Selection.json');
const profileFolder = (id: string) => path.join(base, `Quelt-Recovery-${id}`);
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const listing = () => fs.readdirSync(base).sort();

// A start that goes on: the profile applied as the module loads, its choice saved once
// the start is known not to fail.
function choose(p: RecoveryPlatform, attempt: RecoveryAttempt = {}): boolean {
  const enabled = mod.applyRecoveryProfile(p, attempt);
  mod.saveRecoveryChoice(attempt);
  return enabled;
}

describe('choosing a profile', () => {
  it('leaves everything alone without the switch or a selection', () => {
    const p = platform();
    expect(choose(p)).toBe(false);
    expect(p.paths.get('userData')).toBe(path.join(base, 'Quelt'));
    expect(listing()).toEqual([]);
  });

  it('creates the profile from the switch, saves the selection, and keeps it on the next start', () => {
    const first = platform(ID);
    expect(choose(first)).toBe(true);
    const folder = profileFolder(ID);
    expect(first.paths.get('userData')).toBe(folder);
    expect(first.paths.get('sessionData')).toBe(folder);
    expect(mode(folder)).toBe(0o700);
    expect(fs.readFileSync(selectionFile(), 'utf8')).toBe(`{"id":"${ID}"}`);
    expect(mode(selectionFile())).toBe(0o600);
    // No save folder outlives the save.
    expect(listing()).toEqual([path.basename(selectionFile()), path.basename(folder)].sort());

    const next = platform();
    expect(choose(next)).toBe(true);
    expect(next.paths.get('userData')).toBe(folder);
    expect(next.paths.get('sessionData')).toBe(folder);
  });

  it('saves the switch\'s choice only when the start goes on, so a start that fails keeps the selection it found', () => {
    choose(platform(ID));
    const attempt: RecoveryAttempt = {};
    const p = platform(OTHER_ID);
    expect(mod.applyRecoveryProfile(p, attempt)).toBe(true);
    expect(p.paths.get('userData')).toBe(profileFolder(OTHER_ID));
    // Until then the earlier choice stands, with no save folder beside it.
    expect(JSON.parse(fs.readFileSync(selectionFile(), 'utf8'))).toEqual({ id: ID });
    expect(listing()).toEqual([path.basename(selectionFile()), path.basename(profileFolder(ID)), path.basename(profileFolder(OTHER_ID))].sort());
    mod.saveRecoveryChoice(attempt);
    expect(JSON.parse(fs.readFileSync(selectionFile(), 'utf8'))).toEqual({ id: OTHER_ID });
  });

  it('lets a new switch win over the saved selection and replace it', () => {
    choose(platform(ID));
    const p = platform(OTHER_ID);
    choose(p);
    expect(p.paths.get('userData')).toBe(profileFolder(OTHER_ID));
    expect(JSON.parse(fs.readFileSync(selectionFile(), 'utf8'))).toEqual({ id: OTHER_ID });
    expect(fs.existsSync(profileFolder(ID))).toBe(true);
  });

  it('starts without a profile, or creates the folders for one, when the application-data folder does not exist yet', () => {
    const missing = path.join(base, 'not-yet', 'config');
    const plain = platform(undefined, missing);
    expect(choose(plain)).toBe(false);
    expect(fs.existsSync(missing)).toBe(false);

    // A refused switch creates nothing, not even the application-data folder.
    for (const refused of [ID.toUpperCase(), '']) {
      expect(() => choose(platform(refused, missing))).toThrow('RECOVERY_PROFILE_INVALID_ID');
      expect(fs.existsSync(path.join(base, 'not-yet'))).toBe(false);
    }

    const switched = platform(ID, missing);
    expect(choose(switched)).toBe(true);
    expect(switched.paths.get('userData')).toBe(path.join(fs.realpathSync(missing), `Quelt-Recovery-${ID}`));
  });

  it('works inside an application-data folder reached through a link', () => {
    const link = path.join(root, `link-${path.basename(base)}`);
    fs.symlinkSync(base, link);
    const p = platform(ID, link);
    choose(p);
    expect(p.paths.get('userData')).toBe(profileFolder(ID));
  });
});

describe('refusals, with nothing created or saved', () => {
  type Setup = () => void;
  const writeSelection = (content: string): Setup => () => fs.writeFileSync(selectionFile(), content);
  const none: Setup = () => undefined;

  it.each<[string, string | undefined, Setup, string | RegExp]>([
    ['an id in upper case', ID.toUpperCase(), none, 'RECOVERY_PROFILE_INVALID_ID'],
    ['an id in braces', `{${ID}}`, none, 'RECOVERY_PROFILE_INVALID_ID'],
    ['an id of another UUID version', ID.replace('-4e6f-', '-1e6f-'), none, 'RECOVERY_PROFILE_INVALID_ID'],
    ['an id with a line break after it', `${ID}\n`, none, 'RECOVERY_PROFILE_INVALID_ID'],
    ['the switch without a value', '', none, 'RECOVERY_PROFILE_INVALID_ID'],
    ['a selection of 257 bytes', undefined, writeSelection(`{"id":"${ID}"}`.padEnd(257, ' ')), 'RECOVERY_PROFILE_UNSAFE_SELECTION'],
    ['a selection of 257 bytes, with a valid switch', OTHER_ID, writeSelection(`{"id":"${ID}"}`.padEnd(257, ' ')), 'RECOVERY_PROFILE_UNSAFE_SELECTION'],
    ['a selection that is a link to a valid file', OTHER_ID, () => {
      const target = path.join(root, `target-${path.basename(base)}.json`);
      fs.writeFileSync(target, `{"id":"${ID}"}`);
      fs.symlinkSync(target, selectionFile());
    }, 'RECOVERY_PROFILE_UNSAFE_SELECTION'],
    ['a selection that is a folder', undefined, () => fs.mkdirSync(selectionFile()), 'RECOVERY_PROFILE_UNSAFE_SELECTION'],
    ['a selection whose id is a number', undefined, writeSelection('{"id":42}'), 'RECOVERY_PROFILE_INVALID_SELECTION'],
    ['a selection that is JSON null', undefined, writeSelection('null'), 'RECOVERY_PROFILE_INVALID_SELECTION'],
    ['a selection whose id is no UUID', undefined, writeSelection('{"id":"recovery"}'), 'RECOVERY_PROFILE_INVALID_ID'],
    ['a selection that is no JSON', undefined, writeSelection('{"id":'), /JSON/],
  ])('%s', (_name, switchValue, setup, error) => {
    setup();
    const before = listing();
    const p = platform(switchValue);
    expect(() => choose(p)).toThrow(error);
    expect(listing()).toEqual(before);
    expect(p.paths.get('userData')).toBe(path.join(base, 'Quelt'));
  });

  it('fails with the missing entry when a remembered profile folder is gone, and creates none', () => {
    choose(platform(ID));
    fs.rmSync(profileFolder(ID), { recursive: true });
    const p = platform();
    expect(() => choose(p)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(fs.existsSync(profileFolder(ID))).toBe(false);
    expect(p.paths.get('userData')).toBe(path.join(base, 'Quelt'));
  });

  it.each([
    ['a link to a folder', () => fs.symlinkSync(fs.mkdtempSync(path.join(root, 'elsewhere-')), profileFolder(ID))],
    ['a file', () => fs.writeFileSync(profileFolder(ID), '')],
  ])('refuses a profile folder that is %s, by switch and by selection', (_name, setup) => {
    setup();
    expect(() => choose(platform(ID))).toThrow('RECOVERY_PROFILE_UNSAFE_PATH');
    expect(fs.existsSync(selectionFile())).toBe(false);
    fs.writeFileSync(selectionFile(), JSON.stringify({ id: ID }));
    expect(() => choose(platform())).toThrow('RECOVERY_PROFILE_UNSAFE_PATH');
  });

  it('fails when the platform does not take the folders', () => {
    const p = platform(ID);
    p.setPath = () => undefined;
    expect(() => choose(p)).toThrow('RECOVERY_PROFILE_NOT_APPLIED');
    expect(fs.existsSync(selectionFile())).toBe(false);
  });
});

describe('the line a refused start ends with', () => {
  const goBack = () => `remove ${selectionFile()} to go back to the ordinary data folder`;

  it.each<[string, string | undefined, () => void, RegExp, (() => string) | undefined]>([
    ['an id in upper case', ID.toUpperCase(), () => undefined,
      /^Quelt OS cannot start \(RECOVERY_PROFILE_INVALID_ID\): the recovery profile id "3F2B8C1E-[^"]*" given with --quelt-recovery-profile= is not a lower-case version-4 UUID; start again with a valid id, or without the switch\.$/, undefined],
    ['a selection that is no JSON', undefined, () => fs.writeFileSync(selectionFile(), '{"id":'),
      /^Quelt OS cannot start \(SyntaxError\): the recovery profile selection \S+ is damaged \(.*JSON.*\); /, goBack],
    ['a selection of 257 bytes', OTHER_ID, () => fs.writeFileSync(selectionFile(), `{"id":"${ID}"}`.padEnd(257, ' ')),
      /^Quelt OS cannot start \(RECOVERY_PROFILE_UNSAFE_SELECTION\): the recovery profile selection \S+ is damaged; /, goBack],
    ['a selection whose id is no UUID', undefined, () => fs.writeFileSync(selectionFile(), '{"id":"Recovery"}'),
      /^Quelt OS cannot start \(RECOVERY_PROFILE_INVALID_ID\): the recovery profile selection \S+ names "Recovery", which is not a lower-case version-4 UUID; /, goBack],
    ['a selection whose profile folder is gone', undefined, () => fs.writeFileSync(selectionFile(), JSON.stringify({ id: ID })),
      /^Quelt OS cannot start \(ENOENT\): the recovery profile folder \S+Quelt-Recovery-3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b named by \S+ does not exist; put it back, or /, goBack],
    ['a profile folder that is a file', ID, () => fs.writeFileSync(profileFolder(ID), ''),
      /^Quelt OS cannot start \(RECOVERY_PROFILE_UNSAFE_PATH\): the recovery profile folder \S+ is not a folder of its own \(a link or a file\); move it away, or /, goBack],
  ])('%s: names the problem and what to do, on one line', (_name, switchValue, setup, line, remedy) => {
    setup();
    const attempt: RecoveryAttempt = {};
    let failure: unknown;
    try {
      choose(platform(switchValue), attempt);
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeDefined();
    const text = mod.refusalLine(failure, attempt);
    expect(text).toMatch(line);
    expect(text).not.toMatch(/\n/);
    if (remedy) expect(text.endsWith(`${remedy()}.`)).toBe(true);
  });
});

describe('saving the selection', () => {
  const saveFolders = () => listing().filter(name => name.startsWith('.quelt-profile-selection-'));

  it('fails when another start saved its id at the same moment, and leaves no save folder', () => {
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      rename(from, to);
      fs.writeFileSync(to, JSON.stringify({ id: OTHER_ID }));
    });
    expect(() => choose(platform(ID))).toThrow('RECOVERY_PROFILE_SELECTION_NOT_SAVED');
    expect(saveFolders()).toEqual([]);
  });

  it('leaves no save folder when the selection cannot be moved into place', () => {
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    expect(() => choose(platform(ID))).toThrow('EXDEV');
    expect(saveFolders()).toEqual([]);
    expect(fs.existsSync(selectionFile())).toBe(false);
  });
});

describe('internal builds', () => {
  it.each([
    [true, false, 'Quelt'],
    [true, true, undefined],
    [false, false, undefined],
  ])('internal build %s with a recovery profile %s', async (internal, recovery, folder) => {
    const { applyInternalDataFolder } = await import('./internal-data-folder');
    const p = platform();
    p.paths.set('userData', '/ordinary');
    p.paths.set('sessionData', '/ordinary');
    applyInternalDataFolder(internal, recovery, p as unknown as Electron.App);
    const expected = folder ? path.join(base, folder) : '/ordinary';
    expect(p.paths.get('userData')).toBe(expected);
    expect(p.paths.get('sessionData')).toBe(expected);
  });
});
