// The file through which the command-line tool finds the running gateway.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { writeFileAtomic } from '../../../common/infra/src/fs/atomic-file';
import { PLUGIN_CLI_PROTOCOL_VERSION } from './types';

export function defaultDiscoveryFile(): string {
  return path.join(os.homedir(), '.quelt', 'plugin-cli.json');
}

// Owner-only: other local users have no business finding the gateway.
export async function writeDiscoveryFile(file: string, endpoint: string, serverId: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const text = JSON.stringify({ protocolVersion: PLUGIN_CLI_PROTOCOL_VERSION, endpoint, serverId }, null, 2);
  await writeFileAtomic(file, text, () => false, { mode: 0o600 });
}

// A file that can't be removed is left in place; the next start overwrites it.
export async function removeDiscoveryFile(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}
