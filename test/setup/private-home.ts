// Every test file runs on a home of its own, set before any module resolves a path:
// the state stores, the log file and the data folders fix theirs while they load, and
// no test may write into the profile of the user who runs the suite. Listed first of
// the setup files, so that nothing is loaded before it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-test-home-'));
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
for (const [name, folder] of Object.entries(folders)) {
  process.env[name] = folder;
  fs.mkdirSync(folder, { recursive: true });
}
if (process.platform === 'darwin') fs.mkdirSync(path.join(home, 'Library', 'Application Support'), { recursive: true });

process.once('exit', () => fs.rmSync(home, { recursive: true, force: true }));
