// A start without an absolute home has no data folder: every path the program
// derives from it would land under whatever folder it was started in. Checked before
// anything else resolves a data path, with the one line every refused start ends with.
import path from 'node:path';
import { app } from 'electron';

import { endStart } from './end-start';

const HOME_VARIABLES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'HOME (or XDG_CONFIG_HOME)',
  darwin: 'HOME',
  win32: 'APPDATA',
};

export function unusableHomeLine(appData: string, platform: NodeJS.Platform = process.platform): string {
  const variables = HOME_VARIABLES[platform] ?? 'HOME';
  return `Quelt OS cannot start: its application-data folder ${JSON.stringify(appData)} is not an absolute path; set ${variables} to an absolute folder, then start again.`;
}

const appData = app.getPath('appData');
if (!path.isAbsolute(appData)) endStart(unusableHomeLine(appData));
