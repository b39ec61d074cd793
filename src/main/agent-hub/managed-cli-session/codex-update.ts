// How an installed Codex is updated: through the package manager that installed it,
// or, for the vendor's standalone install, through the vendor's install script, which
// runs only when it matches the configured SHA-256 digest.
import { createHash } from 'node:crypto';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { readBoundedBody } from '../../../../common/infra/src/utils/bounded-body';
import { substitutedBuildSettings, type BuildSettings } from '../../../shared/build-type';
import type { CodexInstallStrategy, UpdateCommand } from './lifecycle-types';
import { runShortCommand } from './short-command';
import type { LaunchPlatform } from './windows-command';

export const CODEX_NON_INTERACTIVE = 'CODEX_NON_INTERACTIVE';
export const CODEX_NOT_UPDATABLE =
  'Cette installation Codex ne peut pas être mise à jour automatiquement. Réinstalle Codex dans un emplacement officiel reconnu.';
export const INSTALL_SCRIPT_NO_DIGEST =
  'Aucune empreinte SHA-256 n’est configurée pour le script d’installation de Codex : il ne sera pas exécuté.';
export const INSTALL_SCRIPT_MISMATCH = 'Le script d’installation de Codex ne correspond pas à l’empreinte attendue : il ne sera pas exécuté.';

const PROBE_TIMEOUT_MS = 3_000;
const PROBE_MAX_OUTPUT = 64 * 1024;
const DOWNLOAD_TIMEOUT_MS = 30_000;
// An install script is a few kilobytes; anything this large is not one.
const MAX_SCRIPT_BYTES = 1024 * 1024;

export const DEFAULT_CODEX_INSTALL_SH_URL = 'https://github.com/openai/codex/releases/latest/download/install.sh';
export const DEFAULT_CODEX_INSTALL_PS1_URL = 'https://github.com/openai/codex/releases/latest/download/install.ps1';

export interface InstallScriptSetting {
  url: string;
  // Lower-case hexadecimal; empty when none is configured.
  sha256: string;
}

// The script for this system, from the build's settings.
export function codexInstallScriptSetting(
  system: NodeJS.Platform = process.platform,
  settings: BuildSettings = substitutedBuildSettings().settings,
): InstallScriptSetting {
  if (system === 'win32') {
    return {
      url: settings.QUELT_CODEX_INSTALL_PS1_URL || DEFAULT_CODEX_INSTALL_PS1_URL,
      sha256: (settings.QUELT_CODEX_INSTALL_PS1_SHA256 ?? '').trim().toLowerCase(),
    };
  }
  return {
    url: settings.QUELT_CODEX_INSTALL_SH_URL || DEFAULT_CODEX_INSTALL_SH_URL,
    sha256: (settings.QUELT_CODEX_INSTALL_SH_SHA256 ?? '').trim().toLowerCase(),
  };
}

const STRATEGY_TESTS: Array<[RegExp, CodexInstallStrategy]> = [
  [/\/\.codex\/packages\/standalone\/releases\//, 'standalone'],
  [/\/(?:cellar|caskroom|homebrew)\//, 'homebrew'],
  [/\/pnpm\//, 'pnpm'],
  [/\/\.?bun\//, 'bun'],
  [/\/(?:node_modules|npm)\//, 'npm'],
];

export function codexInstallStrategy(filePath: string): CodexInstallStrategy {
  // A leading separator lets a folder at the very start count as between two of them.
  const normalised = `/${filePath.replace(/\\/g, '/').toLowerCase()}`;
  return STRATEGY_TESTS.find(([pattern]) => pattern.test(normalised))?.[1] ?? 'unsupported';
}

const MANAGERS: Record<Exclude<CodexInstallStrategy, 'standalone' | 'unsupported'>, { candidates: string[]; args: string[] }> = {
  homebrew: { candidates: ['/opt/homebrew/bin/brew', '/usr/local/bin/brew', 'brew'], args: ['upgrade', '--cask', 'codex'] },
  pnpm: { candidates: ['pnpm'], args: ['install', '--global', '@openai/codex@latest'] },
  bun: { candidates: ['bun'], args: ['install', '--global', '@openai/codex@latest'] },
  npm: {
    candidates: ['/opt/homebrew/bin/npm', '/usr/local/bin/npm', 'npm'],
    args: ['install', '--global', '@openai/codex@latest'],
  },
};

// The first candidate that answers "--version", as written.
export async function existingCommand(candidates: string[], platform?: LaunchPlatform): Promise<string | undefined> {
  for (const candidate of candidates) {
    try {
      await runShortCommand(candidate, ['--version'], { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: PROBE_MAX_OUTPUT, platform });
      return candidate;
    } catch {
      // The next one.
    }
  }
  return undefined;
}

// The script's bytes; an HTTP error, an interrupted transfer or a redirect away from
// https fails.
export async function downloadInstallScript(url: string): Promise<Buffer> {
  const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`Le script d’installation de Codex n’a pas pu être téléchargé (HTTP ${response.status}).`);
  if (!response.url.startsWith('https://')) throw new Error('Le script d’installation de Codex a été redirigé hors de HTTPS.');
  // Counted while it streams: a larger body is dropped without being read whole.
  return readBoundedBody(response, MAX_SCRIPT_BYTES, () => new Error('Le script d’installation de Codex est trop volumineux.'));
}

export interface CodexUpdateOptions {
  platform?: LaunchPlatform;
  script?: InstallScriptSetting;
  download?: (url: string) => Promise<Buffer>;
  // Where the private folder of the script is made.
  temporaryRoot?: string;
}

async function standaloneUpdateCommand(options: CodexUpdateOptions): Promise<UpdateCommand> {
  const system = options.platform?.platform ?? process.platform;
  const script = options.script ?? codexInstallScriptSetting(system);
  if (!/^[0-9a-f]{64}$/.test(script.sha256)) throw new Error(INSTALL_SCRIPT_NO_DIGEST);
  if (!script.url.startsWith('https://')) throw new Error('L’adresse du script d’installation de Codex doit être en HTTPS.');
  const body = await (options.download ?? downloadInstallScript)(script.url);
  if (createHash('sha256').update(body).digest('hex') !== script.sha256) throw new Error(INSTALL_SCRIPT_MISMATCH);

  // mkdtemp makes the folder for the owner only.
  const folder = await mkdtemp(path.join(options.temporaryRoot ?? os.tmpdir(), 'quelt-codex-update-'));
  const file = path.join(folder, system === 'win32' ? 'install.ps1' : 'install.sh');
  try {
    await writeFile(file, body, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const env = { [CODEX_NON_INTERACTIVE]: '1' };
  if (system === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file],
      env,
      temporaryFolder: folder,
    };
  }
  return { command: '/bin/sh', args: [file], env, temporaryFolder: folder };
}

export async function codexUpdateCommand(executable: string, options: CodexUpdateOptions = {}): Promise<UpdateCommand> {
  // Starting the command reports a missing file; the strategy reads the path as passed.
  const resolved = await realpath(executable).catch(() => executable);
  const strategy = codexInstallStrategy(resolved);
  if (strategy === 'unsupported') throw new Error(CODEX_NOT_UPDATABLE);
  if (strategy === 'standalone') return standaloneUpdateCommand(options);
  const manager = MANAGERS[strategy];
  const command = await existingCommand(manager.candidates, options.platform);
  if (!command) throw new Error(CODEX_NOT_UPDATABLE);
  return { command, args: [...manager.args] };
}
