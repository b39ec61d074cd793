import fs from 'node:fs';
import path from 'node:path';

import { app, shell } from 'electron';
import type { LogFunctions, MainLogger } from 'electron-log';
import ElectronExternalApi from 'electron-log/src/main/ElectronExternalApi.js';
import createDefaultLogger from 'electron-log/src/node/createDefaultLogger.js';

// electron-log's main entry is assembled here rather than imported: that entry
// listens on its own IPC channels, which would let any page write into the log
// file, and it requires `electron` itself, which would bypass the headless alias.
// The facility only gets `app` (name, paths, versions, app events): no page
// preload, no IPC transport.
function createMainLog(): MainLogger {
  const externalApi = new ElectronExternalApi({ electron: { app } });
  const log = createDefaultLogger({
    dependencies: { externalApi },
    // Nothing to initialise: pages get no road of their own into the log.
    initializeFn: () => {},
  });
  log.transports.file.level = 'info';
  log.transports.console.level = 'info';
  // The log shows what the user did: for no other user of the machine. Its folder is
  // made owner-only before the facility makes it (with the system's mode).
  log.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  const resolvePath = log.transports.file.resolvePathFn;
  const made = new Set<string>();
  log.transports.file.resolvePathFn = (variables, message) => {
    const file = resolvePath(variables, message);
    const folder = path.dirname(file);
    if (!made.has(folder)) {
      made.add(folder);
      try {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      } catch {
        // the facility reports what it cannot write
      }
    }
    return file;
  };
  // Two outputs only: the file and the console.
  const extra = log.transports as unknown as Record<string, { level: unknown } | undefined>;
  if (extra.ipc) extra.ipc.level = false;
  if (extra.remote) extra.remote.level = false;
  return log;
}

export const mainLog: MainLogger = createMainLog();

const mainScope = mainLog.scope('main');

// The one scope of the main process; features prefix their own lines ("[helper]", ...).
// Debug lines come from hot paths (every page call and event) and are off by default,
// so one that no output writes is dropped before the facility builds it.
export const logger: LogFunctions = {
  ...mainScope,
  debug: (...args: unknown[]) => {
    if (isLevelWritten('debug')) mainScope.debug(...args);
  },
};

// Installed when this module loads, before the quit registry's listener, so the
// quit callbacks already log to the file only. A cancelled quit keeps it off.
app.on('before-quit', () => {
  mainLog.transports.console.level = false;
});

type Level = 'error' | 'warn' | 'info' | 'debug';

// True when some output would write a line at this level.
export function isLevelWritten(level: Level): boolean {
  const { levels, transports } = mainLog;
  const rank = levels.indexOf(level);
  return writesAt(levels, transports.file.level, rank) || writesAt(levels, transports.console.level, rank);
}

function writesAt(levels: string[], threshold: string | false, rank: number): boolean {
  return threshold !== false && levels.indexOf(threshold) >= rank;
}

export function getLogFilePath(): string {
  return mainLog.transports.file.getFile().path;
}

// Answers the system's error text, or '' when the file was opened; never throws.
export async function revealLogFile(): Promise<string> {
  try {
    return await shell.openPath(getLogFilePath());
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
