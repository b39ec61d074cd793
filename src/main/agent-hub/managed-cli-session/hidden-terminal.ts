// A sign-in or update that runs the program's own command behind a hidden terminal:
// its output is read for an address, a code and a prompt, and the user may type a line.
import { spawn, type ChildProcess } from 'node:child_process';

import { recordProcessGroup } from '../../process-groups';
import { lifecycleActions, lifecycleKey, lifecycleSnapshot, newLifecycleEntry, updateLifecycle } from './lifecycle-entries';
import { RUNTIME_LABELS, type CliLifecycleAction, type CliLifecycleStatus, type LifecycleEntry } from './lifecycle-types';
import { scanTerminalChunk } from './terminal-output';
import type { CliRuntime } from './types';
import { windowsCommand, type LaunchCommand, type LaunchPlatform } from './windows-command';

export const QUELT_CLI_DISABLE_PTY = 'QUELT_CLI_DISABLE_PTY';
export const MAX_LIFECYCLE_INPUT = 8_000;
export const INVALID_INPUT_ERROR = 'La réponse au CLI est invalide.';
export const NO_INPUT_EXPECTED_ERROR = 'Le CLI n’attend aucune réponse.';

// Children whose standard input failed (EPIPE and the like): nothing more is written there.
const closedInputs = new WeakSet<ChildProcess>();

export function hiddenTerminalCommand(executable: string, args: string[], platform: LaunchPlatform = {}): LaunchCommand {
  const system = platform.platform ?? process.platform;
  const env = platform.env ?? process.env;
  if (system === 'darwin' && env[QUELT_CLI_DISABLE_PTY] !== '1') {
    // The terminal recorder gives the program a pseudo-terminal, prints nothing of its
    // own and throws the recording away; the output still arrives on our pipes.
    return { command: '/usr/bin/script', args: ['-q', '/dev/null', executable, ...args], windowsVerbatimArguments: false };
  }
  return windowsCommand(executable, args, platform);
}

export interface HiddenTerminalOptions {
  platform?: LaunchPlatform;
  // Variables added to the program's own environment.
  env?: Record<string, string>;
  // Runs once the child has closed or could not be started.
  onEnded?: () => void;
}

function actionWord(action: CliLifecycleAction): string {
  return action === 'login' ? 'La connexion' : 'La mise à jour';
}

function onChunk(entry: LifecycleEntry, chunk: string): void {
  const found = scanTerminalChunk(chunk);
  if (!found.url && !found.code && !found.prompt) return;
  updateLifecycle(entry, {
    state: 'waiting-for-user',
    message: found.code ? 'Suis le parcours officiel puis confirme ce code.' : 'Termine le parcours officiel dans le navigateur.',
    url: found.url,
    code: found.code,
    acceptsInput: found.prompt,
  });
}

function onClose(entry: LifecycleEntry, runtime: CliRuntime, action: CliLifecycleAction, code: number | null): void {
  entry.child = undefined;
  if (entry.status.state === 'failed') return;
  if (code === 0) {
    const message = action === 'login' ? `${RUNTIME_LABELS[runtime]} est maintenant connecté.` : 'La mise à jour est terminée.';
    updateLifecycle(entry, { state: 'completed', message, acceptsInput: false });
    return;
  }
  updateLifecycle(entry, {
    state: 'failed',
    message: `${actionWord(action)} s’est arrêtée (code ${code === null ? 'null' : String(code)}).`,
    acceptsInput: false,
  });
}

export function startHiddenTerminalAction(
  runtime: CliRuntime,
  action: CliLifecycleAction,
  executable: string,
  args: string[],
  startMessage: string,
  options: HiddenTerminalOptions = {},
): CliLifecycleStatus {
  const entry = newLifecycleEntry(runtime, action, startMessage);
  const platform = options.platform ?? {};
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    options.onEnded?.();
  };

  let child: ChildProcess;
  try {
    const launch = hiddenTerminalCommand(executable, args, platform);
    const baseEnv = platform.env ?? process.env;
    child = spawn(launch.command, launch.args, {
      env: options.env ? { ...baseEnv, ...options.env } : baseEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: launch.windowsVerbatimArguments,
      // Its own group, so that stopping reaches everything the program starts.
      detached: (platform.platform ?? process.platform) !== 'win32',
    });
  } catch (error) {
    // Refused before any process existed (an argument the interpreter cannot pass, EINVAL).
    updateLifecycle(entry, { state: 'failed', message: error instanceof Error ? error.message : String(error) });
    end();
    return lifecycleSnapshot(entry.status);
  }
  entry.child = child;
  if ((platform.platform ?? process.platform) !== 'win32') recordProcessGroup(child);

  // Typed input to a child that has gone fails here, asynchronously: never thrown.
  child.stdin?.on('error', () => closedInputs.add(child));
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => onChunk(entry, chunk));
  child.stderr?.on('data', (chunk: string) => onChunk(entry, chunk));
  child.on('error', (error) => {
    updateLifecycle(entry, { state: 'failed', message: error.message });
    // Without a process there will be no close; with one, the close still follows.
    if (child.pid === undefined) {
      if (entry.child === child) entry.child = undefined;
      end();
    }
  });
  child.on('close', (code: number | null) => {
    onClose(entry, runtime, action, code);
    end();
  });
  return lifecycleSnapshot(entry.status);
}

export function submitCliLifecycleInput(runtime: CliRuntime, action: CliLifecycleAction, input: unknown): CliLifecycleStatus {
  if (typeof input !== 'string' || input.length === 0 || input.length > MAX_LIFECYCLE_INPUT || /[\r\n]/.test(input)) {
    throw new Error(INVALID_INPUT_ERROR);
  }
  const entry = lifecycleActions.get(lifecycleKey(runtime, action));
  const child = entry?.child;
  const stdin = child?.stdin;
  if (!entry || !child || !stdin || !stdin.writable || closedInputs.has(child) || entry.status.acceptsInput !== true) {
    throw new Error(NO_INPUT_EXPECTED_ERROR);
  }
  stdin.write(`${input}\n`, (error) => {
    if (error) closedInputs.add(child);
  });
  updateLifecycle(entry, { state: 'running', message: 'Réponse transmise au CLI…', acceptsInput: false });
  return lifecycleSnapshot(entry.status);
}
