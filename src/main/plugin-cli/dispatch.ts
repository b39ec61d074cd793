// Commands handed to the pages: announced on a stream, claimed by the page that holds
// the workspace, completed with its result, or answered by a time-out.
import { Subject } from 'rxjs';

import type { PluginCliCommandRequest, PluginCliCommandResult } from './types';

export const PLUGIN_CLI_COMMAND_TIMEOUT_MS = 30_000;

interface PendingCommand {
  resolve: (result: PluginCliCommandResult) => void;
  timer: ReturnType<typeof setTimeout>;
  claimed: boolean;
  workspaceId: string;
}

// No memory: a page that subscribes later never sees earlier requests.
export const requests$ = new Subject<PluginCliCommandRequest>();
export const pending = new Map<string, PendingCommand>();

function timeoutResult(): PluginCliCommandResult {
  return { ok: false, code: 'WORKSPACE_UNAVAILABLE', error: 'Aucun workspace Quelt ouvert ne peut traiter cette commande.' };
}

// Never fails. The time-out runs from dispatch; a claim does not stop or restart it.
export function dispatch(request: PluginCliCommandRequest): Promise<PluginCliCommandResult> {
  return new Promise(resolve => {
    const { requestId } = request;
    const timer = setTimeout(() => {
      pending.delete(requestId);
      resolve(timeoutResult());
    }, PLUGIN_CLI_COMMAND_TIMEOUT_MS);
    pending.set(requestId, { resolve, timer, claimed: false, workspaceId: request.workspaceId });
    requests$.next(request);
  });
}

// A refused claim changes nothing: the right workspace can still claim it.
export function claimRequest(requestId: unknown, workspaceId: unknown): { claimed: true; workspaceId: string } | { claimed: false } {
  const entry = typeof requestId === 'string' ? pending.get(requestId) : undefined;
  if (!entry || entry.claimed || workspaceId !== entry.workspaceId) return { claimed: false };
  entry.claimed = true;
  return { claimed: true, workspaceId: entry.workspaceId };
}

// Any page may complete any pending command; the first completion wins.
export function completeRequest(requestId: unknown, result: PluginCliCommandResult): { accepted: boolean } {
  const entry = typeof requestId === 'string' ? pending.get(requestId) : undefined;
  if (!entry) return { accepted: false };
  pending.delete(requestId as string);
  clearTimeout(entry.timer);
  entry.resolve(result);
  return { accepted: true };
}

// At quit: nothing is answered; the connections end with the program.
export function dropPending(): void {
  for (const entry of pending.values()) clearTimeout(entry.timer);
  pending.clear();
}
