// A start without an absolute home has no data folder, and what the program keeps in
// the home (the plugin CLI's discovery file, the agents' folders) would land under
// whatever folder it was started in. Checked before anything else resolves a data
// path, with the one line every refused start ends with.
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';

import { endStart } from './end-start';

export function notAbsoluteLine(what: string, folder: string, variable: string): string {
  return `Quelt OS cannot start: its ${what} ${JSON.stringify(folder)} is not an absolute path; set ${variable} to an absolute folder, then start again.`;
}

const home = os.homedir();
if (!path.isAbsolute(home)) endStart(notAbsoluteLine('home folder', home, process.platform === 'win32' ? 'USERPROFILE' : 'HOME'));
// With an absolute home, only a variable of its own (APPDATA on Windows) can make it relative.
const appData = app.getPath('appData');
if (!path.isAbsolute(appData)) endStart(notAbsoluteLine('application-data folder', appData, process.platform === 'win32' ? 'APPDATA' : 'HOME'));
