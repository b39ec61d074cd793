// Storage helper process entry: serves the storage namespaces to pages. Every step
// runs in the process's first turn, so no message is handled before the last one.
// The imports run the first four steps, in this order:
import './addon'; // the native add-on
import { logger } from './logger'; // the log scope and its two output levels
import './main-rpc'; // the endpoint towards main on the parent port
import './docshelf'; // the one storage pool
import { setupTypstFontDirs } from './preview';
import { events, handlers } from './handlers';
import { currentParentPort } from './channels';
import { removeExportLeftovers } from './dialog';
import { scheduleLeftoverSweep } from './leftovers';
import { startHelper } from './start';
import { removeSpaceFolderLeftovers, removeTrashLeftovers } from './workspace';

export { mainRPC } from './main-rpc';

try {
  setupTypstFontDirs();
  // Main's first message (a request, or a page's port) shows it listens, so the sweep
  // can ask it for the data folder.
  scheduleLeftoverSweep(new Promise<void>(resolve => currentParentPort()?.once('message', () => resolve())), [
    { name: 'trash copies', run: removeTrashLeftovers },
    { name: 'space folders', run: removeSpaceFolderLeftovers },
    { name: 'exports', run: removeExportLeftovers },
  ]);
  // Publishes the tables' names, then takes page ports.
  startHelper(handlers, events);
} catch (err) {
  logger.error('[helper] failed to start', err);
  process.exit(1);
}
