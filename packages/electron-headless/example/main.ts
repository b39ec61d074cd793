// A small app on Electron's API: a window with a preload, a custom scheme
// serving its page, one ipc call, and an orderly quit.
import { join } from 'node:path';
import { app, BrowserWindow, ipcMain, protocol } from 'electron';

protocol.registerSchemesAsPrivileged([{ scheme: 'example', privileges: { standard: true, secure: true } }]);

const log = (line: string) => console.log(`example: ${line}`);

app.on('before-quit', () => log('before-quit'));
app.on('will-quit', () => log('will-quit'));
app.on('quit', () => log('quit'));

app.whenReady().then(async () => {
  protocol.handle('example', () =>
    new Response('<!doctype html><title>Example</title><p>hello</p>', { headers: { 'content-type': 'text/html' } }),
  );
  ipcMain.handle('example:greet', (event, name: string) => `hello ${name} from ${new URL(event.senderFrame?.url ?? '').host}`);

  const win = new BrowserWindow({ show: false, webPreferences: { preload: join(__dirname, 'preload.cjs'), sandbox: true } });
  await win.loadURL('example://app/index.html');
  log(`title ${win.webContents.getTitle()}`);
  const exposed = await win.webContents.executeJavaScript('window.example.greeting()');
  log(`exposed ${JSON.stringify(exposed)}`);
  app.quit();
}).catch((err: unknown) => {
  console.error(err);
  app.exit(1);
});
