import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { app } from 'electron';

import { writeFileAtomicSync } from '../../../../common/infra/src/fs/atomic-file';

// The MCP configuration names the relay endpoints and their tokens: it goes to a file
// only the user can read, never onto a command line that every local user can list.
export const MCP_CONFIG_FOLDER = 'cli-mcp-config';

export function mcpConfigFolder(): string {
  return path.join(app.getPath('userData'), MCP_CONFIG_FOLDER);
}

// A fresh name per session, so that stopping an old session never removes the file of
// the session that replaced it.
export function newMcpConfigPath(): string {
  return path.join(mcpConfigFolder(), `${randomUUID()}.json`);
}

export function writeMcpConfigFile(file: string, config: unknown): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // An existing folder keeps the mode it was made with; narrow it.
  fs.chmodSync(folder, 0o700);
  writeFileAtomicSync(file, JSON.stringify(config), { mode: 0o600 });
}

export function removeMcpConfigFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Never written, or gone already.
  }
}

// At start no session of this run has written a file yet: whatever is there was left by
// a run that ended without stopping its sessions, with the relay tokens of that run.
export function clearStaleMcpConfigFiles(): void {
  const folder = mcpConfigFolder();
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
}
