// Finds a runtime's executable: the preferred path, the PATH, the usual install
// folders, then the system's own lookup. Validates the project folder of a pairing.
import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { terminateProcessTree } from '../managed-cli-session';
import { isManagedAgentRuntime, ManagedConnectorError, type ManagedAgentRuntime } from './records';

const SYSTEM_LOOKUP_TIMEOUT_MS = 3_000;
// A path is short; anything longer is no answer to "command -v".
const MAX_LOOKUP_OUTPUT = 64 * 1024;
const WINDOWS_EXTENSIONS = ['.exe', '.cmd', '.bat'];

const EXECUTABLE_NAMES: Record<ManagedAgentRuntime, string> = {
  vovoza: 'vovoza',
  'claude-code': 'claude',
  codex: 'codex',
};

// The computer the lookup looks at; tests give another platform, PATH and home.
export interface LookupHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  systemLookupTimeoutMs: number;
}

function lookupHost(overrides: Partial<LookupHost> = {}): LookupHost {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    systemLookupTimeoutMs: SYSTEM_LOOKUP_TIMEOUT_MS,
    ...overrides,
  };
}

export function runtimeExecutableName(runtime: ManagedAgentRuntime): string {
  return EXECUTABLE_NAMES[runtime];
}

function fixedFolders(host: LookupHost): string[] {
  const { home } = host;
  if (host.platform === 'win32') {
    return [
      path.join(home, 'AppData', 'Local', 'Programs', 'Vovoza'),
      path.join(home, 'AppData', 'Local', 'Programs', 'Claude'),
      path.join(home, 'AppData', 'Roaming', 'npm'),
      path.join(home, '.local', 'bin'),
    ];
  }
  return ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', path.join(home, '.local', 'bin'), path.join(home, '.cargo', 'bin')];
}

// Windows names its variable "Path" as often as "PATH".
function pathVariable(host: LookupHost): string {
  if (host.platform !== 'win32') return host.env.PATH ?? '';
  const key = Object.keys(host.env).find(name => name.toUpperCase() === 'PATH');
  return key ? (host.env[key] ?? '') : '';
}

export function executableCandidates(runtime: ManagedAgentRuntime, overrides?: Partial<LookupHost>): string[] {
  const host = lookupHost(overrides);
  const name = runtimeExecutableName(runtime);
  const separator = host.platform === 'win32' ? ';' : ':';
  const folders = [...new Set([...pathVariable(host).split(separator).filter(Boolean), ...fixedFolders(host)])];
  const fileNames = host.platform === 'win32' ? WINDOWS_EXTENSIONS.map(extension => name + extension) : [name];
  return folders.flatMap(folder => fileNames.map(fileName => path.join(folder, fileName)));
}

// The ".codex/packages/standalone/releases/" folders of one versioned install.
export function isVersionedCodexStandalonePath(value: string): boolean {
  return /\.codex[/\\]packages[/\\]standalone[/\\]releases[/\\]/i.test(value);
}

// The path itself, made absolute, when its target is an executable regular file: a
// launcher link in front of versioned installs stays what is stored.
async function verifiedExecutable(candidate: string, host: LookupHost): Promise<string | undefined> {
  try {
    const target = await realpath(candidate);
    if (!(await stat(target)).isFile()) return undefined;
    // Windows has no execute bit; being there is what counts.
    await access(target, host.platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
    return path.resolve(candidate);
  } catch {
    return undefined;
  }
}

// Standard output of a short command, or undefined when it fails or runs too long.
function runLookup(command: string, args: string[], host: LookupHost): Promise<string | undefined> {
  return new Promise(resolve => {
    let done = false;
    let output = '';
    const finish = (value: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        env: host.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        // Its own group, so that a time-out stops what a login profile started.
        detached: host.platform !== 'win32',
      });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      terminateProcessTree(child);
      finish(undefined);
    }, host.systemLookupTimeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      output += piece;
      if (output.length > MAX_LOOKUP_OUTPUT) {
        terminateProcessTree(child);
        finish(undefined);
      }
    });
    child.on('error', () => finish(undefined));
    child.on('close', code => finish(code === 0 ? output : undefined));
  });
}

// Only a name from the fixed table ever reaches the shell's command text.
async function systemExecutable(name: string, host: LookupHost): Promise<string | undefined> {
  if (host.platform === 'win32') {
    const output = await runLookup('where.exe', [name], host);
    const first = output?.split(/\r?\n/).map(line => line.trim()).find(Boolean);
    return first ? verifiedExecutable(first, host) : undefined;
  }
  const shell = host.platform === 'darwin' ? '/bin/zsh' : '/bin/sh';
  const output = (await runLookup(shell, ['-lc', `command -v ${name}`], host))?.trim();
  return output ? verifiedExecutable(output, host) : undefined;
}

export async function findRuntimeExecutable(
  runtime: unknown,
  preferred?: string,
  overrides?: Partial<LookupHost>,
): Promise<string | undefined> {
  if (!isManagedAgentRuntime(runtime)) return undefined;
  const host = lookupHost(overrides);
  const candidates = executableCandidates(runtime, host);
  // A stable launcher, when there is one, replaces a stored versioned Codex path.
  const preferredLast = runtime === 'codex' && preferred !== undefined && isVersionedCodexStandalonePath(preferred);
  const ordered = preferredLast ? [...candidates, preferred] : [preferred, ...candidates];
  for (const candidate of new Set(ordered)) {
    if (!candidate) continue;
    const found = await verifiedExecutable(candidate, host);
    if (found) return found;
  }
  return systemExecutable(runtimeExecutableName(runtime), host);
}

export function findVovozaExecutable(overrides?: Partial<LookupHost>): Promise<string | undefined> {
  return findRuntimeExecutable('vovoza', undefined, overrides);
}

export async function validateWorkingDirectory(value?: string | null): Promise<string | undefined> {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const absolute = path.resolve(value.trim());
  try {
    const canonical = await realpath(absolute);
    if ((await stat(canonical)).isDirectory()) return canonical;
  } catch {
    // Reported below with the path as typed.
  }
  throw new ManagedConnectorError(`Le dossier de projet n’existe pas : ${absolute}`, 'WORKING_DIRECTORY_INVALID');
}
