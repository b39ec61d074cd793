// What the user reads when native modules cannot be built for Electron.

function compilerPackages(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return "Xcode's command line tools (`xcode-select --install`) and Python 3";
    case 'win32':
      return 'Visual Studio Build Tools with the "Desktop development with C++" workload, and Python 3';
    default:
      return 'a C++ compiler, make and Python 3 (Debian and Ubuntu: `sudo apt-get install build-essential python3`; Fedora: `sudo dnf install gcc-c++ make python3`)';
  }
}

export function rebuildFailureMessage(names: readonly string[], electronVersion: string, cause: unknown, platform = process.platform): string {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return [
    `Could not build ${names.join(', ')} for Electron ${electronVersion}: ${detail}`,
    "Native modules must be compiled for Electron's runtime, or the program fails on the first workspace it opens; it was not started.",
    'To fix it:',
    `  1. Install ${compilerPackages(platform)}.`,
    "  2. Let this machine download Electron's headers (https://www.electronjs.org/headers; behind a proxy, set HTTPS_PROXY).",
    '  3. Run `npm start` again.',
  ].join('\n');
}
