// The whole program, with a stand-in for the web interface in its pages: each
// interface page gets the update save function the real interface provides, and
// one of them asks the updater for its state until the release is ready, then
// installs it.
import { app, type WebContents } from 'electron';

import '../src/main/index';

const isInterfacePage = (url: string) => url.startsWith('assets://./') && !/\.html(?:[?#]|$)/.test(url);
let driving = false;

async function drive(page: WebContents): Promise<void> {
  for (;;) {
    const state = (await page.executeJavaScript('globalThis.__apis.updater.getState()', true)) as { updateReady: unknown; failure: unknown };
    if (state.updateReady) {
      console.log(`updater state ${JSON.stringify(state)}`);
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const answer: unknown = await page.executeJavaScript('globalThis.__apis.updater.quitAndInstall()', true);
  console.log(`quitAndInstall answered ${JSON.stringify(answer)}`);
}

app.on('web-contents-created', (_event, contents) => {
  contents.on('did-finish-load', () => {
    if (!isInterfacePage(contents.getURL())) return;
    contents
      .executeJavaScript('globalThis.__queltPrepareUpdate = async () => { globalThis.savedForUpdate = true; }; typeof globalThis.__apis', true)
      .then((apis: unknown) => {
        console.log(`interface page ${contents.id} ${contents.getURL()}`);
        if (apis !== 'object' || driving) return;
        driving = true;
        drive(contents).catch((err: unknown) => console.error('driver failed', err));
      })
      .catch((err: unknown) => console.error('page set-up failed', err));
  });
});
