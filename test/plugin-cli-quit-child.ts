// A main process with the plugin CLI gateway, for the quit test: started and given a
// pairing code at once, it quits as soon as a command reaches the pages.
import { app } from 'electron';

import { beforeAppQuit } from '../src/main/cleanup';
import { pluginCliEvents, pluginCliGateway } from '../src/main/plugin-cli';
import { pending } from '../src/main/plugin-cli/dispatch';

pluginCliEvents.onRequest(() => {
  console.log(`pending before quit ${pending.size}`);
  setImmediate(() => app.quit());
});
// Registered after the gateway's own callback, so it runs after it.
beforeAppQuit(() => console.log(`pending after quit ${pending.size}`));

app
  .whenReady()
  .then(() => pluginCliGateway.createPairingCode('ws-1'))
  .then(({ code, endpoint }) => console.log(`pairing ${JSON.stringify({ code, endpoint })}`))
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
