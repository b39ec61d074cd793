// A bundle that loads electron-headless keeps running, as the program does, until its
// app quits: a bench quits it once its figures are out, keeping the exit status its
// goal set. Imported by the bundled bodies, so `electron` is the headless platform.
import { app } from 'electron';

export function quitHeadless(): void {
  app.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
}
