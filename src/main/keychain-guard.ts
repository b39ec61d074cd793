// On macOS the program's secrets are encrypted through the keychain. The first use
// of it is what makes macOS ask the user; without access the program does not
// start. Everything here is synchronous and holds the event loop on purpose: no
// window, connector or timer runs before the user has answered.
import { app, dialog, safeStorage } from 'electron';

import { logger } from './logger';

export const PROBE = 'quelt-keychain-probe';

export const KEYCHAIN_DIALOG: Electron.MessageBoxSyncOptions = {
  type: 'warning',
  title: 'Quelt OS',
  message: 'Autorisation du trousseau requise',
  detail:
    'Pour protéger vos données sensibles (session, identifiants), Quelt OS doit accéder à son coffre chiffré dans votre trousseau macOS. Sans cette autorisation, Quelt OS ne peut pas démarrer.' +
    '\n\n' +
    'Cliquez sur « Réessayer », saisissez le mot de passe de votre trousseau, puis choisissez « Toujours autoriser ».',
  buttons: ['Réessayer', 'Quitter Quelt OS'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

const RETRY = 0;

type KeyStore = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface KeychainGuardDeps {
  platform: NodeJS.Platform;
  keyStore: KeyStore;
  ask: (options: Electron.MessageBoxSyncOptions) => number;
  // Ends the process without the platform's quit sequence.
  exit: (code: number) => void;
}

const defaultDeps = (): KeychainGuardDeps => ({
  platform: process.platform,
  keyStore: safeStorage,
  ask: options => dialog.showMessageBoxSync(options),
  exit: code => app.exit(code),
});

export function canAccessKeychain(keyStore: KeyStore = safeStorage): boolean {
  try {
    // Nothing to protect, and a badly set-up system must not be locked out.
    if (!keyStore.isEncryptionAvailable()) return true;
    return keyStore.decryptString(keyStore.encryptString(PROBE)) === PROBE;
  } catch (err) {
    logger.warn('Accès au trousseau refusé / indisponible', err);
    return false;
  }
}

/** Returns once access works; ends the process and throws when the user quits. */
export function ensureKeychainAccess(deps: KeychainGuardDeps = defaultDeps()): void {
  if (deps.platform !== 'darwin') return;
  // Each new probe makes macOS ask the user again; no limit, no delay.
  while (!canAccessKeychain(deps.keyStore)) {
    if (deps.ask(KEYCHAIN_DIALOG) === RETRY) continue;
    logger.info('Trousseau refusé — fermeture à la demande de l’utilisateur');
    // No quit callbacks: nothing has started that would need them.
    deps.exit(0);
    // The caller's start-up must stop even while the exit is under way.
    throw new Error('Keychain access denied — user chose to quit');
  }
  logger.info('Accès au trousseau validé');
}
