import { createHash } from 'node:crypto';

import { INTERNAL_SERVER_ID, INTERNAL_SERVER_NAME, type ManagedMcpServerDefinition } from './types';

const NAME_LIMIT = 48;

// SHA-256 of the JSON form; a text hashes with its quotes.
export function hashJson(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

// Agent programs take server names as configuration keys: ASCII letters, digits, "_"
// and "-" only. A name with no such letter falls back to one made from the id.
export function safeName(value: string, id: string): string {
  const name = value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, NAME_LIMIT);
  return name || `mcp-${hashJson(id).slice(0, 8)}`;
}

// The id's hash keeps two servers with the same name apart.
export function endpointName(definition: ManagedMcpServerDefinition): string {
  if (definition.id === INTERNAL_SERVER_ID) return INTERNAL_SERVER_NAME;
  return `${safeName(definition.name, definition.id)}-${hashJson(definition.id).slice(0, 6)}`;
}
