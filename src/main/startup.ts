// How the program comes up once the platform is ready: the keychain guard, then
// either the agent background mode or the interface, brought up by
// `showApplicationUi`, the one way to the interface.
import { app, dialog } from 'electron';

import { runQuitStepsBeforeExit } from './cleanup';
import { logger } from './logger';

export interface ApplicationUiDeps {
  platform: NodeJS.Platform;
  // Runs once per process; a failed chain is final.
  chain: () => Promise<void>;
  // Shows the main window again.
  launch: () => Promise<void>;
}

export function createShowApplicationUi({ platform, chain, launch }: ApplicationUiDeps): () => Promise<void> {
  let uiInitialization: Promise<void> | undefined;
  return async function showApplicationUi(): Promise<void> {
    await app.whenReady();
    if (platform === 'darwin') {
      // At every call: brings back the dock icon the agent background process hid.
      app.setActivationPolicy('regular');
      await app.dock?.show();
    }
    // Test and creation with no wait between them: callers arriving together share one chain.
    if (!uiInitialization) {
      uiInitialization = chain();
      await uiInitialization;
      return;
    }
    await uiInitialization;
    await launch();
  };
}

export interface ReadyContinuationDeps {
  platform: NodeJS.Platform;
  isAgentBackground: boolean;
  ensureKeychainAccess: () => void;
  // The agent connectors' start-up, once the program has them.
  setupManagedVovozaConnectors?: () => Promise<void>;
  // Stops what a crashed run left running; the connectors start after it.
  reclaimProcessGroups?: () => Promise<unknown>;
  showApplicationUi: () => Promise<void>;
}

export const INTERFACE_FAILURE_TITLE = 'Quelt OS';
export const INTERFACE_FAILURE_TEXT = 'Quelt OS n’a pas pu afficher son interface et va se fermer.';

// A windowed program without an interface has no way to get one, and would keep the
// single-instance lock so that every later start only meets the same failure.
function endAfterFailedInterface(err: unknown): void {
  const reason = err instanceof Error ? err.message : String(err);
  dialog.showErrorBox(INTERFACE_FAILURE_TITLE, `${INTERFACE_FAILURE_TEXT}\n\n${reason}`);
  // The connectors came up beside the interface: their gateways must not outlive it.
  runQuitStepsBeforeExit();
  app.exit(1);
}

// A gateway or session of the last run still holds its key and port, and would serve
// beside the new one. A failed reclaim costs the user nothing more than that.
async function startConnectors(deps: ReadyContinuationDeps): Promise<void> {
  try {
    await deps.reclaimProcessGroups?.();
  } catch (err) {
    logger.warn('[process-groups] reclaim failed', err);
  }
  await deps.setupManagedVovozaConnectors?.();
}

export async function runReadyContinuation(deps: ReadyContinuationDeps): Promise<void> {
  try {
    deps.ensureKeychainAccess();
    if (deps.isAgentBackground) {
      // No window and no interface chain: only the connectors, out of the dock.
      await startConnectors(deps);
      if (deps.platform === 'darwin') {
        app.setActivationPolicy('accessory');
        app.dock?.hide();
      }
      logger.info('Quelt Agent Network reste actif en arrière-plan, sans renderer.');
      return;
    }
    // The connectors come up beside the interface; neither waits for the other.
    startConnectors(deps).catch((err: unknown) => {
      logger.warn('Initialisation des connecteurs agents différée après un échec', err);
    });
    try {
      await deps.showApplicationUi();
    } catch (err) {
      console.error('Failed create window:', err);
      endAfterFailedInterface(err);
    }
  } catch (err) {
    console.error('Failed create window:', err);
  }
}
