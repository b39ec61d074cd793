import { app } from 'electron';

import { logger } from './logger';
import { flushStateStores, resetMediaState, resetMediaStateOnTabClose } from './shared-storage';

type QuitCallback = () => void;
type TabCloseCallback = (tabId: string) => void;
// Answers true to hold the quit; asked before any quit callback runs.
export type QuitGate = () => boolean;

const beforeAppQuitRegistry: QuitCallback[] = [];
const beforeTabCloseRegistry: TabCloseCallback[] = [];
const quitGates: QuitGate[] = [];
let hardExitDone = false;
let exitProcess: (code: number) => void = code => process.exit(code);

// No removal and no duplicate test: a function registered twice runs twice.
export function beforeAppQuit(callback: QuitCallback): void {
  beforeAppQuitRegistry.push(callback);
}

export function beforeTabClose(callback: TabCloseCallback): void {
  beforeTabCloseRegistry.push(callback);
}

// A gate that holds the quit (a mandatory update) decides before the callbacks run,
// so windows and the storage helper are only stopped for a quit that goes ahead.
export function registerQuitGate(gate: QuitGate): void {
  quitGates.push(gate);
}

// The tab view manager calls this as the last step of closing a tab.
export function onTabClose(tabId: string): void {
  for (const callback of [...beforeTabCloseRegistry]) {
    try {
      callback(tabId);
    } catch (err) {
      logger.warn('cleanup error on tab close', err);
    }
  }
}

// Callbacks registered while this runs wait for the next quit.
function runQuitCallbacks(): void {
  for (const callback of [...beforeAppQuitRegistry]) {
    try {
      callback();
    } catch (err) {
      logger.warn('cleanup error on quit', err);
    }
  }
}

function quitHeld(): boolean {
  for (const gate of [...quitGates]) {
    try {
      if (gate()) return true;
    } catch (err) {
      // A broken gate must not keep the user from quitting.
      logger.warn('quit gate error', err);
    }
  }
  return false;
}

function onBeforeQuit(event: Electron.Event): void {
  if (quitHeld()) {
    event.preventDefault();
    return;
  }
  runQuitCallbacks();
}

function flushOnce(): boolean {
  if (hardExitDone) return false;
  hardExitDone = true;
  try {
    flushStateStores();
  } catch (err) {
    logger.error('failed to flush state stores', err);
  }
  return true;
}

// Ends the process at once: the platform's own shutdown after will-quit can crash on macOS.
function onWillQuit(): void {
  if (flushOnce()) exitProcess(0);
}

// For an exit that skips the quit events (app.exit): the children and the stores are
// stopped and saved all the same, with no gate to hold it.
export function runQuitStepsBeforeExit(): void {
  runQuitCallbacks();
  flushOnce();
}

// However the running program then ends (a second quit signal ends it at once, with
// no will-quit), the stores make their last save first.
export function saveStateStoresOnExit(): void {
  process.once('exit', () => void flushOnce());
}

// For tests: replaces the process exit of the hard exit.
export function setExitProcess(exit: (code: number) => void): void {
  exitProcess = exit;
}

// Set up with the module, before any other module can register: the media reset
// is always the first quit callback and the only tab-close callback.
beforeAppQuit(resetMediaState);
beforeTabClose(resetMediaStateOnTabClose);
app.on('before-quit', onBeforeQuit);
app.on('will-quit', onWillQuit);
app
  .whenReady()
  .then(resetMediaState)
  .catch((err: unknown) => logger.error('media state reset failed', err));
