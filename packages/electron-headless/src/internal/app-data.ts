// The per-user application-data folder, as Electron's `app.getPath('appData')` finds it
// when nothing set it; read from the environment at each call.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function defaultAppData(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}
