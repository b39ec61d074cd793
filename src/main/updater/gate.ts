// The mandatory-update gate: while a required version is pending, a quit passes only
// once every interface page has saved (or, a page still unable to, after 15 s without
// the update), and no install goes below that version.
import path from 'node:path';
import { app } from 'electron';

import { registerQuitGate } from '../cleanup';
import { logger } from '../logger';
import { PAGE_TIMEOUT_MESSAGE, saveAllPages } from './page-save';
import { MandatoryUpdatePolicy } from './policy';
import { updaterSubjects } from './state';

export const OBLIGATION_FILE = 'mandatory-update.json';
// A quit held for the pages' saves tries again for this long, then goes on without the
// update: the program can always be quit.
export const QUIT_SAVE_WINDOW_MS = 15_000;
export const QUIT_SAVE_RETRY_MS = 1_000;

export interface MandatoryUpdateGate {
  policy: MandatoryUpdatePolicy;
  require(version: string): void;
  prepareForInstall(): Promise<void>;
  allowInstallQuit(): void;
  cancelInstallQuit(): void;
}

export interface GateOptions {
  userDataPath?: string;
  runningVersion?: string;
  // Where the quit interception is installed; the quit registry's gate list by default.
  installQuitGate?: (gate: () => boolean) => void;
  saveAllPages?: () => Promise<void>;
  quit?: () => void;
}

function fullText(err: unknown): string {
  return String(err);
}

export function createMandatoryUpdateGate(options: GateOptions = {}): MandatoryUpdateGate {
  const userDataPath = options.userDataPath ?? app.getPath('userData');
  const policy = new MandatoryUpdatePolicy(path.join(userDataPath, OBLIGATION_FILE), options.runningVersion ?? app.getVersion());
  const saveAll = options.saveAllPages ?? (() => saveAllPages(userDataPath));
  const quit = options.quit ?? (() => app.quit());
  let quitAllowed = false;
  let quitSaving = false;

  const publish = () => {
    updaterSubjects.mandatoryVersion$.next(policy.blocked ? (policy.version ?? 'unknown') : null);
  };

  // Set once a quit gave up on the saves: that quit goes on, the update waits for the next one.
  let quitWithoutUpdate = false;

  // Saves every page, again and again while one cannot save (not loaded yet, crashed),
  // within the quit's window. The first failure is published as it stands; a save still
  // running when the window closes counts as failed.
  const saveForQuit = async (): Promise<{ saved: true } | { saved: false; error: unknown }> => {
    let closeWindow!: () => void;
    const windowClosed = new Promise<void>(resolve => (closeWindow = resolve));
    let open = true;
    const timer = setTimeout(() => {
      open = false;
      closeWindow();
    }, QUIT_SAVE_WINDOW_MS);
    let error: unknown = new Error(PAGE_TIMEOUT_MESSAGE);
    let reported = false;
    try {
      while (open) {
        const attempt = saveAll();
        // An attempt left behind by the closed window must not fail unheard.
        attempt.catch(() => undefined);
        try {
          if (await Promise.race([attempt.then(() => true), windowClosed.then(() => false)])) return { saved: true };
          break;
        } catch (err) {
          error = err;
          if (!reported) updaterSubjects.failure$.next({ stage: 'install', message: fullText(err) });
          reported = true;
        }
        let retry: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([new Promise<void>(resolve => (retry = setTimeout(resolve, QUIT_SAVE_RETRY_MS))), windowClosed]);
        clearTimeout(retry);
      }
      return { saved: false, error };
    } finally {
      clearTimeout(timer);
    }
  };

  // Asked before any quit callback, so the pages are still open while they save.
  const holdsQuit = (): boolean => {
    if (!policy.blocked || quitAllowed || quitWithoutUpdate) return false;
    if (quitSaving) return true;
    quitSaving = true;
    void saveForQuit().then(outcome => {
      quitSaving = false;
      if (outcome.saved) {
        quitAllowed = true;
      } else {
        quitWithoutUpdate = true;
        logger.warn('quitting without the required update: a page could not save', { error: fullText(outcome.error) });
      }
      quit();
    });
    return true;
  };

  (options.installQuitGate ?? registerQuitGate)(holdsQuit);
  publish();

  return {
    policy,
    require(version: string) {
      try {
        policy.require(version);
      } finally {
        publish();
      }
      saveAll().catch((err: unknown) => {
        updaterSubjects.failure$.next({ stage: 'install', message: fullText(err) });
      });
    },
    prepareForInstall: () => saveAll(),
    allowInstallQuit() {
      quitAllowed = true;
    },
    cancelInstallQuit() {
      quitAllowed = false;
    },
  };
}
