// The interface chain, strictly in this order; each step starts once the one before
// has returned or resolved, and none uses another's result.
import { registerEvents } from './events';
import { getExposedMeta } from './exposed-meta';
import { registerHandlers } from './handlers';
import { clearRendererCache, registerProtocol } from './protocol';
import { launch } from './windows-manager';
import { WorkerManager } from './worker';

export async function runInterfaceChain(): Promise<void> {
  // No page may reuse an earlier copy of an interface file.
  await clearRendererCache();
  registerProtocol();
  WorkerManager.instance.setExposedMeta(getExposedMeta);
  registerHandlers();
  registerEvents();
  // The updater registers here.
  await launch();
  // Then the application menu, recording, the browser connector and the tray.
}
