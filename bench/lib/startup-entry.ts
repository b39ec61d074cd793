// The program's own entry, plus one line when its interface chain has ended, timed
// from the process's start. Asked once the start's own call has made the chain, so
// the order is the program's; a later caller resolves when the chain has ended.
import { app } from 'electron';

import { showApplicationUi } from '../../src/main/index';

void app.whenReady().then(() =>
  setImmediate(() => {
    showApplicationUi().then(
      () => process.stdout.write(`interface chain done ${performance.now().toFixed(1)}\n`),
      (err: unknown) => process.stdout.write(`interface chain failed ${String(err)}\n`),
    );
  }),
);
