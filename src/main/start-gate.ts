// The start-up steps up to the single-instance lock, which the entry runs before
// the program loads: a second start goes through them as the first does (so
// `SKIP_ONBOARDING` is written before the lock is tried), then hands its command
// line over and ends without loading the rest.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { persistentConfig } from './config-storage';
import { endStart } from './end-start';
import { startedByInstaller } from './installer-start';
import { ordinaryDataFolder, recoveryProfileEnabled, saveRecoverySelection } from './recovery-profile';

export const SECOND_INSTANCE_MESSAGE = 'Another instance is running or responding deep link, exiting...';

// What a folder that cannot take a file answers.
const UNWRITABLE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);
// What the headless platform's lock throws when a live holder cannot be handed the command line.
const HAND_OVER_FAILED = 'ERR_SINGLE_INSTANCE_HAND_OVER';

export function unwritableFolderLine(folder: string, err: NodeJS.ErrnoException): string {
  return `Quelt OS cannot start: its data folder ${folder} cannot be written (${err.code}). Free some space on its disk or make it writable, then start again.`;
}

export function handOverFailedLine(err: Error): string {
  return `Quelt OS cannot start: ${err.message}, so this start's command line was not handed over to it. Quit that program, or start again once it answers.`;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function failWhenUnwritable(folder: string, err: unknown): void {
  const code = errorCode(err);
  if (code && UNWRITABLE.has(code)) endStart(unwritableFolderLine(folder, err as NodeJS.ErrnoException));
}

function lockIn(folder: string): boolean {
  const dataFolder = app.getPath('userData');
  app.setPath('userData', folder);
  try {
    return app.requestSingleInstanceLock();
  } finally {
    app.setPath('userData', dataFolder);
  }
}

// The file the platform's lock takes in the folder it locks (Chromium's name, and ours).
const LOCK_FILE = 'SingletonLock';

function hasLock(folder: string): boolean {
  try {
    fs.lstatSync(path.join(folder, LOCK_FILE));
    return true;
  } catch {
    return false;
  }
}

// Every start of this user locks on the same folder, whatever data folder it is about
// to use: the ordinary one, so that a start on a recovery profile still finds a
// running program. A recovery start whose ordinary folder cannot be written (made by
// another user, say root) locks the folder it uses instead: it must not be refused by
// a folder it does not use. A lock found there is judged first, so that a later start
// on that folder goes to its program even when it could write the ordinary one (root).
function requestLock(): boolean {
  const dataFolder = app.getPath('userData');
  const onProfile = recoveryProfileEnabled && dataFolder !== ordinaryDataFolder;
  if (onProfile && hasLock(dataFolder)) return lockInUsedFolder(dataFolder);
  try {
    return lockIn(ordinaryDataFolder);
  } catch (err) {
    const code = errorCode(err);
    if (!onProfile || !code || !UNWRITABLE.has(code)) {
      failWhenUnwritable(ordinaryDataFolder, err);
      throw err;
    }
  }
  return lockInUsedFolder(dataFolder);
}

function lockInUsedFolder(dataFolder: string): boolean {
  try {
    return lockIn(dataFolder);
  } catch (err) {
    failWhenUnwritable(dataFolder, err);
    throw err;
  }
}

// A program that cannot write its data folder would run on and lose every change: it
// says so instead. A file of a few bytes finds a full disk as well as a read-only one.
function checkDataFolderWritable(): void {
  const folder = app.getPath('userData');
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(probe, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    fs.rmSync(probe, { force: true });
    failWhenUnwritable(folder, err);
    throw err;
  }
  fs.rmSync(probe, { force: true });
}

// The logger is only worth loading here, on the way out.
function endSecondStart(level: 'info' | 'error', line: string, status: number): void {
  void import('./logger')
    .then((log) => {
      // A failure is on standard error already, as one line.
      if (level === 'error') log.mainLog.transports.console.level = false;
      log.logger[level](line);
    })
    .catch(() => undefined)
    .then(() => {
      app.quit();
      app.exit(status);
    });
}

/** True when this process holds the lock and goes on; false for a second start, which is ending. */
export function passStartGate(): boolean {
  // Windows only: a start for one of the installer's set-up events.
  if (startedByInstaller()) app.quit();

  // Any value, even "0"; written before the lock, so a second start writes it too.
  if (process.env.SKIP_ONBOARDING) {
    try {
      persistentConfig.set({ onBoarding: false });
    } catch {
      // Logged by the holder; the start goes on with the stage the file gives.
    }
  }

  let held: boolean;
  try {
    held = requestLock();
  } catch (err) {
    if (errorCode(err) !== HAND_OVER_FAILED) throw err;
    // A link is never dropped with exit 0: the start says why it ends.
    const line = handOverFailedLine(err as Error);
    process.stderr.write(`${line}\n`);
    endSecondStart('error', line, 1);
    return false;
  }
  if (held) {
    checkDataFolderWritable();
    saveRecoverySelection();
    return true;
  }
  // The running instance has the command line; nothing further runs here but the
  // choice of a recovery profile, kept for the next start.
  saveRecoverySelection();
  endSecondStart('info', SECOND_INSTANCE_MESSAGE, 0);
  return false;
}
