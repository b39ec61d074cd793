import { join } from 'node:path';

import log from 'electron-log/node';

// Set by the main process when it forks the helper: the folder of its own log file.
export const HELPER_LOG_DIR_ENV = 'QUELT_HELPER_LOG_DIR';

// The helper's one scope. Its file sits beside the main log under its own name, so
// the two processes never interleave writes in one file.
log.transports.file.level = 'info';
log.transports.file.fileName = 'helper.log';
const logDir = process.env[HELPER_LOG_DIR_ENV];
if (logDir) log.transports.file.resolvePathFn = () => join(logDir, 'helper.log');
log.transports.console.level = 'info';

export const helperLog = log;
export const logger = log.scope('helper');

// electron-log builds a whole message before its outputs drop it by level, so a line
// logged on every call asks first whether any output would write it.
export function debugLinesWritten(): boolean {
  const debugIndex = log.levels.indexOf('debug');
  for (const transport of Object.values(log.transports)) {
    if (typeof transport !== 'function' || transport.level === false) continue;
    // An unknown level passes, as electron-log itself decides.
    const passIndex = log.levels.indexOf(transport.level);
    if (passIndex === -1 || debugIndex === -1 || debugIndex <= passIndex) return true;
  }
  return false;
}
