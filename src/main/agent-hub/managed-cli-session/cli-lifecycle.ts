// Sign-in and update per runtime: Codex signs in over its app-server, everything else
// runs the program's own command behind a hidden terminal.
import { rm } from 'node:fs/promises';

import { startCodexLogin } from './codex-login';
import { codexUpdateCommand, type CodexUpdateOptions } from './codex-update';
import { startHiddenTerminalAction } from './hidden-terminal';
import { RUNTIME_LABELS, type CliLifecycleStatus } from './lifecycle-types';
import type { CliRuntime } from './types';
import type { LaunchPlatform } from './windows-command';

export async function startCliLogin(runtime: CliRuntime, executable: string, platform?: LaunchPlatform): Promise<CliLifecycleStatus> {
  if (runtime === 'codex') return startCodexLogin(executable);
  return startHiddenTerminalAction(runtime, 'login', executable, ['auth', 'login'], 'Connexion Claude Code ouverte en arrière-plan…', {
    platform,
  });
}

export async function startCliUpdate(
  runtime: CliRuntime,
  executable: string,
  options: CodexUpdateOptions = {},
): Promise<CliLifecycleStatus> {
  const message = `Mise à jour ${RUNTIME_LABELS[runtime]} en cours…`;
  if (runtime === 'claude-code') {
    return startHiddenTerminalAction(runtime, 'update', executable, ['update'], message, { platform: options.platform });
  }
  // Worked out before any entry is made: a failure leaves the previous status as it was.
  const command = await codexUpdateCommand(executable, options);
  const folder = command.temporaryFolder;
  return startHiddenTerminalAction(runtime, 'update', command.command, command.args, message, {
    platform: options.platform,
    env: command.env,
    onEnded: folder ? () => void rm(folder, { recursive: true, force: true }).catch(() => {}) : undefined,
  });
}
