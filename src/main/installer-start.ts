// The Windows installer framework's start-up check. It acts on Windows only, so it is
// loaded there only: elsewhere its module (and the process and terminal modules it
// pulls in) would only add to every start, a second one's included.
export function startedByInstaller(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled, and run on Windows only
  return Boolean(require('electron-squirrel-startup'));
}
