// Whether an installed program is usable: its version and whether a user is signed in.
// Never fails: every failure reads as signed out.
import { isObject } from './fields';
import type { CliDiagnostic } from './lifecycle-types';
import { runShortCommand, type ShortCommandOutput } from './short-command';
import type { CliRuntime } from './types';
import type { LaunchPlatform } from './windows-command';

const VERSION_TIMEOUT_MS = 5_000;
const VERSION_MAX_OUTPUT = 256 * 1024;
const STATUS_TIMEOUT_MS = 8_000;
const STATUS_MAX_OUTPUT = 512 * 1024;

export const CLAUDE_SIGNED_IN = 'Claude Code est connecté. Quelt conservera sa conversation.';
export const CLAUDE_SIGNED_OUT = 'Claude Code est installé mais doit être connecté.';
export const CODEX_SIGNED_IN = 'Codex est connecté. Quelt conservera son thread.';
export const CODEX_SIGNED_OUT = 'Codex est installé mais doit être connecté.';

// Standard output, or standard error when that is empty.
function preferredText(output: ShortCommandOutput): string {
  return output.stdout.trim() || output.stderr.trim();
}

export async function executableVersion(executable: string, platform?: LaunchPlatform): Promise<string | undefined> {
  try {
    const output = await runShortCommand(executable, ['--version'], {
      timeoutMs: VERSION_TIMEOUT_MS,
      maxOutputBytes: VERSION_MAX_OUTPUT,
      platform,
    });
    return preferredText(output).split(/\r?\n/)[0] ?? '';
  } catch {
    return undefined;
  }
}

// The status of "claude auth status"; undefined for a command that failed.
export function claudeDiagnostic(output: ShortCommandOutput | undefined): Omit<CliDiagnostic, 'version'> {
  const signedOut = { authenticated: false, models: [], message: CLAUDE_SIGNED_OUT };
  if (!output) return signedOut;
  let status: unknown;
  try {
    status = JSON.parse(output.stdout.trim() || '{}');
  } catch {
    return signedOut;
  }
  if (!isObject(status) || Object.keys(status).length === 0) return signedOut;
  const authenticated = status.loggedIn === true || status.authenticated === true;
  const label = [status.email, status.subscriptionType].find((value) => typeof value === 'string' && value !== '');
  return {
    authenticated,
    ...(typeof label === 'string' ? { accountLabel: label } : {}),
    models: [],
    message: authenticated ? CLAUDE_SIGNED_IN : CLAUDE_SIGNED_OUT,
  };
}

// A user signed in with an API key: the status then has a line "API key configured - sk-***"
// and no "logged in" at all.
const CODEX_API_KEY_LINE = /^\s*api key configured\b/im;

// The status of "codex login status"; undefined for a command that failed.
export function codexDiagnostic(output: ShortCommandOutput | undefined): Omit<CliDiagnostic, 'version'> {
  if (!output) return { authenticated: false, models: [], message: CODEX_SIGNED_OUT };
  const text = preferredText(output);
  const lower = text.toLowerCase();
  const authenticated = (lower.includes('logged in') && !lower.includes('not logged in')) || CODEX_API_KEY_LINE.test(text);
  return {
    authenticated,
    ...(text ? { accountLabel: text } : {}),
    models: [],
    message: authenticated ? CODEX_SIGNED_IN : CODEX_SIGNED_OUT,
  };
}

export async function diagnoseCli(runtime: CliRuntime, executable: string, platform?: LaunchPlatform): Promise<CliDiagnostic> {
  const args = runtime === 'claude-code' ? ['auth', 'status'] : ['login', 'status'];
  const [version, output] = await Promise.all([
    executableVersion(executable, platform),
    runShortCommand(executable, args, { timeoutMs: STATUS_TIMEOUT_MS, maxOutputBytes: STATUS_MAX_OUTPUT, platform }).catch(
      () => undefined,
    ),
  ]);
  const status = runtime === 'claude-code' ? claudeDiagnostic(output) : codexDiagnostic(output);
  return version === undefined ? status : { ...status, version };
}
