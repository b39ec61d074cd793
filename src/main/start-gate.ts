// The start-up steps up to the single-instance lock, which the entry runs before
// the program loads: a second start goes through them as the first does (so
// `SKIP_ONBOARDING` is written before the lock is tried), then hands its command
// line over and ends without loading the rest.
import { app } from 'electron';
import { persistentConfig } from './config-storage';
import { startedByInstaller } from './installer-start';

export const SECOND_INSTANCE_MESSAGE = 'Another instance is running or responding deep link, exiting...';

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

  if (app.requestSingleInstanceLock()) return true;
  // The logger is only worth loading here, on the way out. The running instance has
  // been handed this command line; nothing further runs here.
  void import('./logger').then(({ logger }) => {
    logger.info(SECOND_INSTANCE_MESSAGE);
    app.quit();
    app.exit(0);
  });
  return false;
}
