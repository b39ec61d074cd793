// The platform's own event loop: captured at load so that test fake timers,
// which replace the globals, never stall page loads or life events.
import { setImmediate as realSetImmediate, clearImmediate as realClearImmediate } from 'node:timers';

export const nextTask = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));
export const schedule = (fn: () => void): NodeJS.Immediate => realSetImmediate(fn);
export const unschedule = (handle: NodeJS.Immediate | undefined): void => {
  if (handle) realClearImmediate(handle);
};
