import { logger } from './logger';

// Failures that nothing handled reach the log file. Other process-wide listeners
// (the client log shipper) keep the process running; this one only records them.
let uninstall: (() => void) | undefined;

export function logUnhandledFailures(): () => void {
  if (uninstall) return uninstall;
  const onException = (err: unknown) => logger.error('uncaught exception in main process', err);
  const onRejection = (reason: unknown) => logger.error('unhandled rejection in main process', reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  uninstall = () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    uninstall = undefined;
  };
  return uninstall;
}
