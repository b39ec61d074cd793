// The per-user application-data folder, as Electron's `app.getPath('appData')` finds it
// when nothing set it; read from the environment at each call.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export function defaultAppData(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  // The XDG base-directory convention: a relative value is to be ignored.
  const config = env.XDG_CONFIG_HOME;
  return config && isAbsolute(config) ? config : join(home, '.config');
}
