import { EventEmitter } from 'node:events';


// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Electron's own handler signature
type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;

// Also the class of each webContents' own `ipc`.
export class IpcMainImpl extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** @internal */
  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  /** @internal */
  clearHandlers(): void {
    this.handlers.clear();
  }
}

