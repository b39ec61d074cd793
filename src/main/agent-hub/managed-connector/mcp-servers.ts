// An agent's own MCP servers as pages enter them: validated as a whole list, and the
// summaries pages see, which never hold header values, arguments or variable values.
import { randomUUID } from 'node:crypto';
import { isAbsolute } from 'node:path';

import { isLoopbackHost } from 'agent-connector';

import type { ManagedMcpServerDefinition } from '../managed-mcp-relay';
import type { ManagedMcpServerSummary } from './records';

export const MAX_MCP_SERVERS = 20;
const MAX_ID_LENGTH = 240;
const MAX_NAME_LENGTH = 120;
const MAX_HEADER_NAME_LENGTH = 120;
const MAX_VALUE_LENGTH = 8_000;
const MAX_COMMAND_LENGTH = 2_000;
const MAX_ARGS = 100;

const ID = /^[A-Za-z0-9._:-]+$/;
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,119}$/;

type Entry = Record<string, unknown>;

function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Entry {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

// Own entries of a map in their order; anything other than a plain record is refused.
function mapEntries(value: unknown, message: string): [string, unknown][] {
  if (value === undefined) return [];
  if (!isRecord(value)) fail(message);
  return Object.entries(value);
}

function httpDefinition(entry: Entry, base: Pick<ManagedMcpServerDefinition, 'id' | 'name' | 'enabled'>): ManagedMcpServerDefinition {
  const { name } = base;
  const text = trimmed(entry.url);
  let url: URL | undefined;
  try {
    if (text !== undefined) url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url) fail(`L'adresse MCP « ${name} » est invalide.`);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    fail(`Le serveur MCP « ${name} » doit utiliser HTTP(S) sans identifiants dans l'URL.`);
  }
  const headerMessage = `En-tête MCP invalide pour « ${name} ».`;
  const headers: Record<string, string> = {};
  for (const [header, value] of mapEntries(entry.headers, headerMessage)) {
    if (header.length > MAX_HEADER_NAME_LENGTH || !HEADER_NAME.test(header)) fail(headerMessage);
    if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) fail(`Valeur d'en-tête MCP invalide pour « ${name} ».`);
    headers[header] = value;
  }
  const hasHeaders = Object.keys(headers).length > 0;
  // Headers usually hold credentials: they cross the network only under TLS.
  if (hasHeaders && url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
    fail(`Le serveur MCP « ${name} » doit utiliser HTTPS pour envoyer ses en-têtes.`);
  }
  return { ...base, transport: 'http', url: url.href, ...(hasHeaders ? { headers } : {}) };
}

function stdioDefinition(entry: Entry, base: Pick<ManagedMcpServerDefinition, 'id' | 'name' | 'enabled'>): ManagedMcpServerDefinition {
  const { name } = base;
  const command = trimmed(entry.command);
  if (!command || command.length > MAX_COMMAND_LENGTH) fail(`Commande MCP invalide pour « ${name} ».`);
  const argsMessage = `Arguments MCP trop longs pour « ${name} ».`;
  if (entry.args !== undefined && !Array.isArray(entry.args)) fail(argsMessage);
  const args = ((entry.args as unknown[] | undefined) ?? []).map(String);
  if (args.length > MAX_ARGS || args.some(arg => arg.length > MAX_VALUE_LENGTH)) fail(argsMessage);
  const cwdMessage = `Le dossier MCP de « ${name} » doit être absolu.`;
  if (entry.cwd !== undefined && typeof entry.cwd !== 'string') fail(cwdMessage);
  const cwd = trimmed(entry.cwd) ?? '';
  if (cwd && !isAbsolute(cwd)) fail(cwdMessage);
  const envMessage = `Variable d'environnement MCP invalide pour « ${name} ».`;
  const env: Record<string, string> = {};
  for (const [variable, value] of mapEntries(entry.env, envMessage)) {
    if (!ENV_NAME.test(variable)) fail(envMessage);
    if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) fail(`Secret MCP trop long pour « ${name} ».`);
    env[variable] = value;
  }
  return {
    ...base,
    transport: 'stdio',
    command,
    ...(args.length ? { args } : {}),
    ...(cwd ? { cwd } : {}),
    ...(Object.keys(env).length ? { env } : {}),
  };
}

export function normalizeMcpServers(input: unknown): ManagedMcpServerDefinition[] {
  if (!Array.isArray(input) || input.length > MAX_MCP_SERVERS) fail('Un agent peut utiliser au maximum 20 serveurs MCP.');
  const ids = new Set<string>();
  const names = new Set<string>();
  return input.map((entry: unknown) => {
    if (!isRecord(entry)) fail('Configuration MCP invalide.');
    if (entry.id !== undefined && typeof entry.id !== 'string') fail('Identifiant MCP invalide ou dupliqué.');
    const id = trimmed(entry.id) || `mcp-${randomUUID()}`;
    if (id.length > MAX_ID_LENGTH || !ID.test(id) || ids.has(id)) fail('Identifiant MCP invalide ou dupliqué.');
    ids.add(id);
    const name = (trimmed(entry.name) ?? '').slice(0, MAX_NAME_LENGTH);
    if (!name || names.has(name.toLowerCase())) fail('Chaque serveur MCP doit avoir un nom unique.');
    names.add(name.toLowerCase());
    const base = { id, name, enabled: entry.enabled !== false };
    return entry.transport === 'http' ? httpDefinition(entry, base) : stdioDefinition(entry, base);
  });
}

export function mcpServerSummary(definition: ManagedMcpServerDefinition): ManagedMcpServerSummary {
  const { id, name, enabled } = definition;
  if (definition.transport === 'http') {
    const url = new URL(definition.url);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return { id, name, enabled, transport: 'http', url: url.href, headerNames: Object.keys(definition.headers ?? {}) };
  }
  return {
    id,
    name,
    enabled,
    transport: 'stdio',
    command: definition.command,
    argCount: definition.args?.length ?? 0,
    ...(definition.cwd ? { cwd: definition.cwd } : {}),
    envNames: Object.keys(definition.env ?? {}),
  };
}
