// `npm start`: the program on Electron when its runtime is installed here,
// otherwise the headless build on plain Node. Never downloads anything, except
// Electron's headers when native modules must be built for its runtime.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const { startProgram } = await tsImport('./start/index.ts', import.meta.url);

function build(flags) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...flags], { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

// Signals that arrive this close together are one request to quit.
const SAME_SIGNAL_MS = 1000;

function run(command, commandArgs) {
  // In a process group of its own, the program hears a Ctrl-C only through this
  // script: the terminal and npm may both pass the same Ctrl-C on here, and a
  // second signal would end the program at once, without its quit order.
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', detached: true });
  let lastForwarded = -Infinity;
  const forward = (signal) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const now = performance.now();
    if (now - lastForwarded < SAME_SIGNAL_MS) return;
    lastForwarded = now;
    // Both the headless platform and Electron quit in order on the first one.
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => forward(signal));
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
  child.on('exit', (code, signal) => {
    clearInterval(orphanWatch);
    process.exit(code ?? (signal ? 1 : 0));
  });
}

const code = await startProgram({ root, args: process.argv.slice(2), build, run });
if (code !== undefined) process.exit(code);
