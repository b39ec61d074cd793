// Storage helper process entry: serves the storage namespaces to pages. Every step
// runs in the process's first turn, so no message is handled before the last one.
// The imports run the first four steps, in this order:
import './addon'; // the native add-on
import { logger } from './logger'; // the log scope and its two output levels
import './main-rpc'; // the endpoint towards main on the parent port
import './docshelf'; // the one storage pool
import { setupTypstFontDirs } from './preview';
import { events, handlers } from './handlers';
import { startHelper } from './start';

export { mainRPC } from './main-rpc';

try {
  setupTypstFontDirs();
  // Publishes the tables' names, then takes page ports.
  startHelper(handlers, events);
} catch (err) {
  logger.error('[helper] failed to start', err);
  process.exit(1);
}
