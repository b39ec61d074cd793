// What a command body must be before it is handed to the pages.
import { cleanText, randomHex } from './text';
import type { PluginCliCommandRequest, PluginCliPublicClient } from './types';

// A lower-case letter first; segments of lower-case letters and digits joined by one
// ".", "_" or "-".
const COMMAND_NAME = /^[a-z][a-z0-9]*(?:[._-][a-z0-9]+)*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isCommandName(value: unknown): value is string {
  const name = cleanText(value, 120);
  return name !== null && COMMAND_NAME.test(name);
}

// The request made from a valid body, or null. Fields the body has beyond these are dropped.
export function parseCommand(body: unknown, client: PluginCliPublicClient): PluginCliCommandRequest | null {
  if (!isRecord(body)) return null;
  const workspaceId = cleanText(body.workspaceId, 240);
  if (workspaceId === null || workspaceId !== client.workspaceId) return null;
  if (!isCommandName(body.command)) return null;
  if (!Object.hasOwn(body, 'pluginId')) return null;
  const pluginId = body.pluginId === null ? null : cleanText(body.pluginId, 120);
  if (body.pluginId !== null && pluginId === null) return null;
  const args = body.args;
  if (args !== undefined && args !== null && !isRecord(args)) return null;
  const revision = body.expectedRevision;
  if (revision !== undefined && !(typeof revision === 'number' && Number.isInteger(revision) && revision >= 0)) return null;
  return {
    requestId: randomHex(16),
    workspaceId,
    pluginId,
    command: body.command,
    args: isRecord(args) ? args : {},
    ...(revision === undefined ? {} : { expectedRevision: revision }),
    confirmed: body.confirmed === true,
    client,
  };
}
