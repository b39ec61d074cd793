// Every test file runs on a home of its own, set before any module resolves a path:
// the state stores, the log file and the data folders fix theirs while they load, and
// no test may write into the profile of the user who runs the suite. Listed first of
// the setup files, so that nothing is loaded before it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Under the test runner the home sits in the run's folder, where the summary checks
// that nothing is left.
const runDir = process.env.QUELT_TEST_RUN_DIR;
const parent = runDir && fs.existsSync(runDir) ? runDir : os.tmpdir();
const home = fs.mkdtempSync(path.join(parent, 'quelt-test-home-'));
const made = [home];
const folders: Record<string, string> = {
  HOME: home,
  USERPROFILE: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  XDG_DATA_HOME: path.join(home, '.local', 'share'),
  XDG_STATE_HOME: path.join(home, '.local', 'state'),
  XDG_CACHE_HOME: path.join(home, '.cache'),
  APPDATA: path.join(home, 'AppData', 'Roaming'),
  LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
};
// A test file gets a temporary folder of its own too, removed with its home: what the
// tools it runs leave there (a CLI's caches and sockets, a sound server's runtime
// folder) goes with it. Its name is short, since socket paths inside it are bounded.
// Benches keep the user's, where they measure.
if (process.env.VITEST) {
  const tmp = fs.mkdtempSync(path.join(parent, 'tmp-'));
  made.push(tmp);
  Object.assign(folders, { TMPDIR: tmp, TMP: tmp, TEMP: tmp });
}
for (const [name, folder] of Object.entries(folders)) {
  process.env[name] = folder;
  fs.mkdirSync(folder, { recursive: true });
}
if (process.platform === 'darwin') fs.mkdirSync(path.join(home, 'Library', 'Application Support'), { recursive: true });

export function removePrivateHome(): void {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
}

process.once('exit', removePrivateHome);

// A file whose tests all skip runs no after hook, and the runner ends each worker by
// SIGTERM, which the exit handlers never see: the folders go first, then the worker.
if (process.env.VITEST) {
  process.once('SIGTERM', () => {
    removePrivateHome();
    process.exit(128 + 15);
  });
}
