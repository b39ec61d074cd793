// `npm start`: the program on Electron when its runtime is installed here,
// otherwise the headless build on plain Node. Never downloads anything, except
// Electron's headers when native modules must be built for its runtime.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const { startProgram, launch } = await tsImport('./start/index.ts', import.meta.url);

function build(flags) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...flags], { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

function run(command, commandArgs) {
  launch(command, commandArgs, { cwd: root });
}

const code = await startProgram({ root, args: process.argv.slice(2), build, run });
if (code !== undefined) process.exit(code);
