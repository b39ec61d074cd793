// Under `npm start` the program runs in a process group of its own, out of reach of
// the terminal's Ctrl-C: only its launcher passes signals on. When the launcher is
// gone, killed outright included, the pipe it handed over ends, and the program quits
// in order instead of running on where no one can stop it.
import net from 'node:net';
import { app } from 'electron';

import { LAUNCHER_PIPE_ENV } from '../shared/launcher-pipe';

export function watchLauncher(env: NodeJS.ProcessEnv = process.env, quit: () => void = () => app.quit()): boolean {
  const named = env[LAUNCHER_PIPE_ENV];
  if (named === undefined) return false;
  // The program's own children were not started by the launcher.
  delete env[LAUNCHER_PIPE_ENV];
  const fd = Number(named);
  if (!/^\d+$/.test(named) || fd < 3) return false;
  let pipe: net.Socket;
  try {
    pipe = new net.Socket({ fd, readable: true, writable: false });
  } catch {
    // Not a pipe (a file, or nothing open there): there is no launcher to watch.
    return false;
  }
  let gone = false;
  const onGone = () => {
    if (gone) return;
    gone = true;
    pipe.destroy();
    quit();
  };
  pipe.on('data', () => undefined);
  pipe.once('end', onGone);
  pipe.once('error', onGone);
  pipe.once('close', onGone);
  // The watch alone keeps nothing running.
  pipe.unref();
  return true;
}
