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
