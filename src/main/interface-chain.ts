// The interface chain, strictly in this order; each step starts once the one before
// has returned or resolved, and none uses another's result.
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
import { launch } from './windows-manager';
import { WorkerManager } from './worker';

// Pages write the meeting settings: a record they broke must not keep the interface from
// coming up, so the failure it gives is only logged here.
function startRecordingFeature(): void {
  try {
    setupRecordingFeature();
  } catch (err) {
    logger.error('failed to setup recording feature', err);
  }
}

export async function runInterfaceChain(): Promise<void> {
  // No page may reuse an earlier copy of an interface file.
  await clearRendererCache();
  registerProtocol();
  WorkerManager.instance.setExposedMeta(getExposedMeta);
  registerHandlers();
  registerEvents();
  await registerUpdater();
  await launch();
  createApplicationMenu();
  startRecordingFeature();
  setupBrowserConnector();
  setupTrayState();
}
