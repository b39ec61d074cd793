import debug from 'debug';

/** Session-storage key of a page's debug switch; its one meaningful value is "true". */
export const SESSION_KEY = 'quelt:debug';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Namespaced diagnostic logger; writes only while its namespace is switched on. */
export class DebugLogger {
  private readonly _debug: debug.Debugger;

  constructor(namespace: string) {
    this._debug = debug(namespace);
  }

  get enabled(): boolean {
    // The facility answers undefined until a pattern was ever set.
    return Boolean(this._debug.enabled);
  }

  set enabled(enabled: boolean) {
    this._debug.enabled = enabled;
  }

  debug(message: string, ...args: unknown[]): void {
    this.log('debug', message, ...args);
  }

  info(message: string, ...args: unknown[]): void {
    this.log('info', message, ...args);
  }

  warn(message: string, ...args: unknown[]): void {
    this.log('warn', message, ...args);
  }

  error(message: string, ...args: unknown[]): void {
    this.log('error', message, ...args);
  }

  log(level: LogLevel, message: string, ...args: unknown[]): void {
    // Set on every call so each level lands on the console stream of its own name.
    this._debug.log = console[level].bind(console);
    this._debug(`[${level.toUpperCase()}] ${String(message)}`, ...args);
  }

  namespace(extra: string): DebugLogger {
    return new DebugLogger(`${this._debug.namespace}:${extra}`);
  }
}
