// A recovery profile runs the program on a data folder of its own, beside the
// ordinary one. It must load before any module that fixes a path in the data
// folders, and it is fail-closed: every problem stops the start, with one line that
// says what is wrong, and nothing ever falls back to the ordinary folders.
// Synchronous by design.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';

import { endStart } from './end-start';

export const RECOVERY_PROFILE_SWITCH = 'quelt-recovery-profile';
export const SELECTION_FILE = 'Quelt-Recovery-Selection.json';
export const PROFILE_FOLDER_PREFIX = 'Quelt-Recovery-';
export const SAVE_FOLDER_PREFIX = '.quelt-profile-selection-';
const MAX_SELECTION_BYTES = 256;

// A version-4 UUID in lower case, and nothing around it.
const PROFILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isProfileId(value: string): boolean {
  return PROFILE_ID.test(value);
}

/** What the loader touches of the platform. */
export interface RecoveryPlatform {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  getPath(name: 'appData' | 'userData' | 'sessionData'): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function lstatOrMissing(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

// Opened without following a link and checked again on the open file, so a file
// swapped in after the first look is refused rather than read.
function readSelectionText(file: string, seen: fs.Stats): string {
  const unsafe = () => new Error('RECOVERY_PROFILE_UNSAFE_SELECTION');
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw unsafe();
    throw err;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.ino !== seen.ino || opened.dev !== seen.dev || opened.size > MAX_SELECTION_BYTES) {
      throw unsafe();
    }
    const buffer = Buffer.alloc(MAX_SELECTION_BYTES + 1);
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    if (length > MAX_SELECTION_BYTES) throw unsafe();
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The saved id, or undefined when there is no selection file. */
export function readSelection(file: string): string | undefined {
  const entry = lstatOrMissing(file);
  if (!entry) return undefined;
  if (!entry.isFile() || entry.size > MAX_SELECTION_BYTES) throw new Error('RECOVERY_PROFILE_UNSAFE_SELECTION');
  const parsed: unknown = JSON.parse(readSelectionText(file, entry));
  const id = parsed !== null && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
  if (typeof id !== 'string') throw new Error('RECOVERY_PROFILE_INVALID_SELECTION');
  return id;
}

function checkProfileFolder(folder: string): void {
  // A missing folder fails with the file system's own error.
  const entry = fs.lstatSync(folder);
  if (!entry.isDirectory() || fs.realpathSync(folder) !== folder) throw new Error('RECOVERY_PROFILE_UNSAFE_PATH');
}

// Written in a fresh folder and renamed over the selection in one step; the save
// folder never outlives the save.
function saveSelection(base: string, selectionFile: string, id: string): void {
  const saveFolder = fs.mkdtempSync(path.join(base, SAVE_FOLDER_PREFIX));
  try {
    const staged = path.join(saveFolder, 'selection.json');
    fs.writeFileSync(staged, JSON.stringify({ id }), { mode: 0o600, flag: 'wx' });
    fs.renameSync(staged, selectionFile);
    // Another start saving another id at the same moment wins or loses here.
    if (readSelection(selectionFile) !== id) throw new Error('RECOVERY_PROFILE_SELECTION_NOT_SAVED');
  } finally {
    fs.rmSync(saveFolder, { recursive: true, force: true });
  }
}

/** How far a start got, so that a refusal can say what is wrong and what to do. */
export interface RecoveryAttempt {
  step?: 'base' | 'selection' | 'id' | 'folder' | 'apply' | 'save';
  switched?: boolean;
  selectionFile?: string;
  id?: string;
  folder?: string;
  // The switch's choice, saved by `saveRecoveryChoice`.
  pendingSave?: { base: string; selectionFile: string; id: string };
}

/** Applies the switch or the saved selection; answers whether a profile is in use. */
export function applyRecoveryProfile(platform: RecoveryPlatform, attempt: RecoveryAttempt = {}): boolean {
  const switched = platform.hasSwitch(RECOVERY_PROFILE_SWITCH);
  attempt.switched = switched;
  attempt.step = 'base';
  const appData = platform.getPath('appData');
  // A first start on a machine without the folder yet: nothing can have been selected.
  if (lstatOrMissing(appData) === undefined) {
    if (!switched) return false;
    // A refused switch creates nothing, not even the application-data folder. Without
    // that folder there is no selection to read first, so the refusal comes as it would.
    attempt.step = 'id';
    attempt.id = platform.getSwitchValue(RECOVERY_PROFILE_SWITCH);
    if (!isProfileId(attempt.id)) throw new Error('RECOVERY_PROFILE_INVALID_ID');
    attempt.step = 'base';
    fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
  }
  const base = fs.realpathSync(appData);
  const selectionFile = path.join(base, SELECTION_FILE);
  attempt.selectionFile = selectionFile;
  attempt.step = 'selection';
  // Read even when the switch is given: a damaged selection stops the start.
  const saved = readSelection(selectionFile);
  if (!switched && saved === undefined) return false;

  attempt.step = 'id';
  const id = switched ? platform.getSwitchValue(RECOVERY_PROFILE_SWITCH) : (saved as string);
  attempt.id = id;
  if (!isProfileId(id)) throw new Error('RECOVERY_PROFILE_INVALID_ID');
  attempt.step = 'folder';
  const folder = path.join(base, `${PROFILE_FOLDER_PREFIX}${id}`);
  attempt.folder = folder;
  // A remembered profile whose folder is gone is an error, never a new empty profile.
  if (switched) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  checkProfileFolder(folder);

  attempt.step = 'apply';
  platform.setPath('userData', folder);
  platform.setPath('sessionData', folder);
  if (platform.getPath('userData') !== folder || platform.getPath('sessionData') !== folder) {
    throw new Error('RECOVERY_PROFILE_NOT_APPLIED');
  }
  if (switched) attempt.pendingSave = { base, selectionFile, id };
  return true;
}

/**
 * Saves the choice of the switch, once the start is known to go on or to have handed
 * over: a start that fails leaves the selection as it was, so later starts do not
 * fail the same way.
 */
export function saveRecoveryChoice(attempt: RecoveryAttempt): void {
  const pending = attempt.pendingSave;
  if (!pending) return;
  attempt.step = 'save';
  attempt.pendingSave = undefined;
  saveSelection(pending.base, pending.selectionFile, pending.id);
}

function failureName(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code) return code;
  if (err instanceof Error) return err.message.startsWith('RECOVERY_PROFILE_') ? err.message : err.name;
  return String(err);
}

/** The one line a refused start ends with: what is wrong, and what to do about it. */
export function refusalLine(err: unknown, attempt: RecoveryAttempt): string {
  const name = failureName(err);
  const selection = attempt.selectionFile ?? SELECTION_FILE;
  const goBack = `remove ${selection} to go back to the ordinary data folder`;
  const message = err instanceof Error ? err.message : String(err);
  const detail = message === name ? '' : ` (${message})`;
  let what: string;
  switch (attempt.step) {
    case 'selection':
      what = `the recovery profile selection ${selection} is damaged${detail}; ${goBack}`;
      break;
    case 'id':
      what = attempt.switched
        ? `the recovery profile id ${JSON.stringify(attempt.id ?? '')} given with --${RECOVERY_PROFILE_SWITCH}= is not a lower-case version-4 UUID; start again with a valid id, or without the switch`
        : `the recovery profile selection ${selection} names ${JSON.stringify(attempt.id ?? '')}, which is not a lower-case version-4 UUID; ${goBack}`;
      break;
    case 'folder':
      if (name === 'ENOENT' && !attempt.switched) {
        what = `the recovery profile folder ${attempt.folder} named by ${selection} does not exist; put it back, or ${goBack}`;
      } else if (name === 'RECOVERY_PROFILE_UNSAFE_PATH') {
        what = `the recovery profile folder ${attempt.folder} is not a folder of its own (a link or a file); move it away, or ${goBack}`;
      } else {
        what = `the recovery profile folder ${attempt.folder} cannot be made or read${detail}`;
      }
      break;
    case 'apply':
      what = `the data folders could not be moved to the recovery profile folder ${attempt.folder}`;
      break;
    case 'save':
      what = name === 'RECOVERY_PROFILE_SELECTION_NOT_SAVED'
        ? `another start chose another recovery profile at the same moment; start again`
        : `the recovery profile selection ${selection} cannot be saved${detail}`;
      break;
    default:
      what = `the application-data folder cannot be read${detail}`;
  }
  return `Quelt OS cannot start (${name}): ${what}.`;
}

/** The data folder as the platform gives it before a profile moves it. */
export const ordinaryDataFolder: string = app.getPath('userData');

const loadAttempt: RecoveryAttempt = {};

export const recoveryProfileEnabled: boolean = (() => {
  try {
    return applyRecoveryProfile(
      {
        hasSwitch: name => app.commandLine.hasSwitch(name),
        getSwitchValue: name => app.commandLine.getSwitchValue(name),
        getPath: name => app.getPath(name),
        setPath: (name, value) => app.setPath(name, value),
      },
      loadAttempt,
    );
  } catch (err) {
    return endStart(refusalLine(err, loadAttempt));
  }
})();

/** Saves the switch's choice of this start (see `saveRecoveryChoice`); a failure ends the start. */
export function saveRecoverySelection(): void {
  try {
    saveRecoveryChoice(loadAttempt);
  } catch (err) {
    endStart(refusalLine(err, loadAttempt));
  }
}
