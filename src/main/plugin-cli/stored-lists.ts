// The client list and the audit trail as read back from the store, whatever it holds.
import { cleanText } from './text';
import { MAX_AUDIT, MAX_CLIENTS, type PluginCliAuditEntry, type PluginCliClient, type PluginCliPublicClient, type Time } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function publicClient(client: PluginCliClient): PluginCliPublicClient {
  return { id: client.id, name: client.name, workspaceId: client.workspaceId, createdAt: client.createdAt, lastUsedAt: client.lastUsedAt };
}

// Elements past the cap are not considered even when earlier ones are dropped.
export function safeClients(stored: unknown, now: Time): PluginCliClient[] {
  if (!Array.isArray(stored)) return [];
  const clients: PluginCliClient[] = [];
  for (const item of stored.slice(0, MAX_CLIENTS)) {
    if (!isRecord(item)) continue;
    const id = cleanText(item.id, 120);
    const name = cleanText(item.name, 80);
    const workspaceId = cleanText(item.workspaceId, 240);
    const tokenHash = cleanText(item.tokenHash, 128);
    if (id === null || name === null || workspaceId === null || tokenHash === null) continue;
    clients.push({
      id,
      name,
      workspaceId,
      tokenHash,
      createdAt: typeof item.createdAt === 'number' ? item.createdAt : now,
      lastUsedAt: typeof item.lastUsedAt === 'number' ? item.lastUsedAt : null,
    });
  }
  return clients;
}

export function safeAudit(stored: unknown, now: Time): PluginCliAuditEntry[] {
  if (!Array.isArray(stored)) return [];
  const entries: PluginCliAuditEntry[] = [];
  for (const item of stored.slice(0, MAX_AUDIT)) {
    if (!isRecord(item)) continue;
    const id = cleanText(item.id, 120);
    const clientId = cleanText(item.clientId, 120);
    const clientName = cleanText(item.clientName, 80);
    const workspaceId = cleanText(item.workspaceId, 240);
    const command = cleanText(item.command, 120);
    if (id === null || clientId === null || clientName === null || workspaceId === null || command === null) continue;
    entries.push({
      id,
      clientId,
      clientName,
      workspaceId,
      pluginId: typeof item.pluginId === 'string' ? item.pluginId.slice(0, 120) : null,
      command,
      status: item.status === 'success' ? 'success' : 'error',
      createdAt: typeof item.createdAt === 'number' ? item.createdAt : now,
    });
  }
  return entries;
}
