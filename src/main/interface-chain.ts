// The interface chain, strictly in this order; each step starts once the one before
// has returned or resolved, and none uses another's result. A failure of the call frame
// or of the main window fails the chain; any other step's failure is that step's alone.
// The steps that need not run before the window shows (the recording poll, the browser
// connector, the status-area icon and its menu rebuilds) start once the main window
// has first shown, in the same order, so that they do not hold the start back.
import { createApplicationMenu } from './application-menu';
import { setupBrowserConnector } from './browser-connector';
import { registerEvents } from './events';
import { getExposedMeta } from './exposed-meta';
import { registerHandlers } from './handlers';
import { logger } from './logger';
import { clearRendererCache, registerProtocol } from './protocol';
import { setupRecordingFeature } from './recording';
import { setupTrayState } from './tray';
import { registerUpdater } from './updater';
import { launch, whenMainWindowFirstShown } from './windows-manager';
import { setPageExposedMeta } from './windows-manager/page-meta';
import { WorkerManager } from './worker';

// The steps that only add to a program already on screen: one that fails (a broken
// setting, a key store that refuses) is logged and the others still run, so the
// program is never left without its menu or its status-area icon.
async function optionalStep(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    logger.error(`failed to ${what}`, err);
  }
}

export async function runInterfaceChain(): Promise<void> {
  // No page may reuse an earlier copy of an interface file.
  await clearRendererCache();
  registerProtocol();
  // The window creators and the worker pool sit below the tables: they are handed the names.
  WorkerManager.instance.setExposedMeta(getExposedMeta);
  setPageExposedMeta(getExposedMeta);
  registerHandlers();
  registerEvents();
  await optionalStep('register the updater', registerUpdater);
  await launch();
  await optionalStep('create the application menu', createApplicationMenu);
  void whenMainWindowFirstShown().then(runAfterFirstShow);
}

async function runAfterFirstShow(): Promise<void> {
  // Pages write the meeting settings: a record they broke fails here.
  await optionalStep('setup recording feature', setupRecordingFeature);
  await optionalStep('set up the browser connector', setupBrowserConnector);
  await optionalStep('set up the status-area icon', setupTrayState);
}
