import { app, protocol } from 'electron';

import { __headless } from '../../packages/electron-headless/src';

// A fresh, ready platform whose assets scheme answers every page with a bare document;
// closing every window does not quit it.
export async function readyPagePlatform(): Promise<void> {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true } }]);
  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('assets', () => new Response('<title>page</title>', { headers: { 'content-type': 'text/html' } }));
}
