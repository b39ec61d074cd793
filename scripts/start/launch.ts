// Runs the program as `npm start`'s child: signals passed on once, and the script
// ends with the program, saying why when nothing else could.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { LAUNCHER_PIPE_ENV, LAUNCHER_PIPE_FD } from '../../src/shared/launcher-pipe';

// Signals that arrive this close together are one request to quit.
const SAME_SIGNAL_MS = 1000;

export function launch(command: string, commandArgs: string[], options: { cwd: string }): void {
  // In a process group of its own, the program hears a Ctrl-C only through this
  // script: the terminal and npm may both pass the same Ctrl-C on here, and a
  // second signal would end the program at once, without its quit order. The pipe
  // at LAUNCHER_PIPE_FD ends when this script does, however it ends: the program
  // then quits rather than run on out of the terminal's reach.
  const child = spawn(command, commandArgs, {
    cwd: options.cwd,
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
    detached: true,
    env: { ...process.env, [LAUNCHER_PIPE_ENV]: String(LAUNCHER_PIPE_FD) },
  });
  let lastForwarded = -Infinity;
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const now = performance.now();
    if (now - lastForwarded < SAME_SIGNAL_MS) return;
    lastForwarded = now;
    // Both the headless platform and Electron quit in order on the first one.
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => forward(signal));
  // The terminal went away: outside the terminal's process group, the program would not hear it.
  process.on('SIGHUP', () => forward('SIGTERM'));
  // npm hands a SIGTERM only to the shell it started, which ends without passing it
  // on: once this script has lost its parent, the program is asked to quit.
  const parent = process.ppid;
  const orphanWatch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphanWatch);
    forward('SIGTERM');
  }, 500);
  child.on('error', (err) => {
    clearInterval(orphanWatch);
    console.error(`The program could not be started: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    clearInterval(orphanWatch);
    // A program that exits says why itself (a refused start's line, a stack); a killed one cannot.
    if (signal) console.error(`The program ended by signal ${signal}.`);
    process.exit(code ?? 1);
  });
}
