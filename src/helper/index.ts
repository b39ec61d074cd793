// Storage helper process entry: serves the storage namespaces to pages.
import { helperEvents, helperHandlers } from './handlers';
import { logger } from './logger';
import { startHelper } from './start';

export { mainRPC } from './main-rpc';

try {
  startHelper(helperHandlers, helperEvents);
} catch (err) {
  logger.error('[helper] failed to start', err);
  process.exit(1);
}
