// A reset gives a fresh platform: no listener survives on the platform's own emitters,
// whatever the windows of the last platform subscribed there.
import { expect, it } from 'vitest';

import { BrowserWindow, nativeTheme, powerMonitor, screen } from './index';
import { __headless } from './testing';

it.each([
  ['powerMonitor', powerMonitor, 'resume'],
  ['screen', screen, 'display-metrics-changed'],
  ['nativeTheme', nativeTheme, 'updated'],
] as const)('%s keeps no listener across a reset', (_name, emitter, event) => {
  // As a window's owner does, undoing it only when the window is closed.
  for (let i = 0; i < 12; i++) {
    const win = new BrowserWindow({ show: false });
    const listener = () => undefined;
    (emitter as NodeJS.EventEmitter).on(event, listener);
    win.once('closed', () => (emitter as NodeJS.EventEmitter).off(event, listener));
    __headless.reset();
  }
  expect((emitter as NodeJS.EventEmitter).listenerCount(event)).toBe(0);
});
