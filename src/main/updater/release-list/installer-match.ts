// Which installer of a release suits this machine, read from its file name:
// prefix-build[-suffix]-distribution-platform-arch.kind
import fs from 'node:fs';
import path from 'node:path';

const PLATFORM_WORDS: Partial<Record<string, string>> = { win32: 'windows', darwin: 'macos', linux: 'linux' };

export function availableForMyPlatformAndInstaller(fileUrl: string, platform: string, arch: string, squirrel: boolean): boolean {
  const name = fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
  if (!name) return false;
  const parts = name.split('-');
  if (parts.length !== 5 && parts.length !== 6) return false;
  const last = parts[parts.length - 1] ?? '';
  const dot = last.indexOf('.');
  if (dot < 0) return false;
  const fileArch = last.slice(0, dot);
  const kind = last.slice(dot + 1);
  const filePlatform = parts[parts.length - 2];

  const platformMatches = PLATFORM_WORDS[platform] !== undefined && PLATFORM_WORDS[platform] === filePlatform;
  // An Apple-silicon Mac also runs x64 builds.
  const archMatches = (arch === 'x64' || arch === 'arm64') && (fileArch === arch || (platform === 'darwin' && arch === 'arm64'));
  const kindMatches = platform !== 'win32' || kind === (squirrel ? 'exe' : 'nsis.exe');
  return platformMatches && archMatches && kindMatches;
}

// A Squirrel installation keeps its "squirrel.exe" beside the executable.
// The folder is listed once; a failed listing fails the call and is tried again later.
export function createSquirrelTest(exePath: () => string, listFolder: (folder: string) => string[] = (folder) => fs.readdirSync(folder)): () => boolean {
  let answer: boolean | undefined;
  return () => {
    if (answer === undefined) {
      answer = listFolder(path.dirname(exePath())).some((entry) => entry.includes('squirrel.exe'));
    }
    return answer;
  };
}
