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
import { ordinaryDataFolder } from './recovery-profile';

export const SECOND_INSTANCE_MESSAGE = 'Another instance is running or responding deep link, exiting...';

// What a folder that cannot take a file answers.
const UNWRITABLE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

export function unwritableFolderLine(folder: string, err: NodeJS.ErrnoException): string {
  return `Quelt OS cannot start: its data folder ${folder} cannot be written (${err.code}). Free some space on its disk or make it writable, then start again.`;
}

function failWhenUnwritable(folder: string, err: unknown): void {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && UNWRITABLE.has(code)) endStart(unwritableFolderLine(folder, err as NodeJS.ErrnoException));
}

// Every start of this user locks on the same folder, whatever data folder it is about
// to use: the ordinary one. A start on a recovery profile has moved its data folders
// already (it saves its choice first), and must still find a running program.
function requestLock(): boolean {
  const dataFolder = app.getPath('userData');
  app.setPath('userData', ordinaryDataFolder);
  try {
    return app.requestSingleInstanceLock();
  } catch (err) {
    failWhenUnwritable(ordinaryDataFolder, err);
    throw err;
  } finally {
    app.setPath('userData', dataFolder);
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

  if (requestLock()) {
    checkDataFolderWritable();
    return true;
  }
  // The logger is only worth loading here, on the way out. The running instance has
  // been handed this command line; nothing further runs here.
  void import('./logger').then(({ logger }) => {
    logger.info(SECOND_INSTANCE_MESSAGE);
    app.quit();
    app.exit(0);
  });
  return false;
}
