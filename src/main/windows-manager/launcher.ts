import { logger } from '../logger';
import { initAndShowMainWindow, MainWindowManager } from './main-window';

// A step of the start-up chain: the chain goes on while the window is being made, and
// a window that cannot be made is logged, never a failed step. Opens the main window
// whatever the launch stage says.
export async function launch(): Promise<void> {
  initAndShowMainWindow().catch((err: unknown) => {
    logger.error('Failed to restore or create window:', err);
    // No window to wait for: what waits for its first show goes on.
    MainWindowManager.instance.markFirstShowSettled();
  });
}
