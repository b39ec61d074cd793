// The mandatory-update gate: while a required version is pending, no quit passes
// before every interface page has saved, and no install goes below that version.
import path from 'node:path';
import { app } from 'electron';

import { registerQuitGate } from '../cleanup';
import { saveAllPages } from './page-save';
import { MandatoryUpdatePolicy } from './policy';
import { updaterSubjects } from './state';

export const OBLIGATION_FILE = 'mandatory-update.json';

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

  // Asked before any quit callback, so the pages are still open while they save.
  const holdsQuit = (): boolean => {
    if (!policy.blocked || quitAllowed) return false;
    if (quitSaving) return true;
    quitSaving = true;
    saveAll()
      .then(
        () => {
          quitAllowed = true;
          quitSaving = false;
          quit();
        },
        (err: unknown) => {
          quitSaving = false;
          updaterSubjects.failure$.next({ stage: 'install', message: fullText(err) });
        },
      );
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
