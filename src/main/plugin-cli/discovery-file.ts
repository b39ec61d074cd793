// The file through which the command-line tool finds the running gateway, and the
// record beside it of the process that wrote it. A file left by a process that is gone
// points at a dead port: the tool would send its token to whatever takes that port next.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeFileAtomic } from '../../../common/infra/src/fs/atomic-file';
import { readRegularFileSync } from '../../../common/infra/src/fs/regular-file';
import { PLUGIN_CLI_PROTOCOL_VERSION } from './types';

// Both files are a few dozen bytes; anything larger is not ours.
const MAX_RECORD_BYTES = 4096;

export function defaultDiscoveryFile(): string {
  return path.join(os.homedir(), '.quelt', 'plugin-cli.json');
}

// "plugin-cli.json" → "plugin-cli.owner.json", in the same folder.
export function ownerRecordFile(file: string): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}.owner${ext || '.json'}`);
}

// Owner-only: other local users have no business finding the gateway. The owner record
// goes first, so a discovery file is never found without it.
export async function writeDiscoveryFile(file: string, endpoint: string, serverId: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(ownerRecordFile(file), JSON.stringify({ pid: process.pid, serverId }), () => false, { mode: 0o600 });
  const text = JSON.stringify({ protocolVersion: PLUGIN_CLI_PROTOCOL_VERSION, endpoint, serverId }, null, 2);
  await writeFileAtomic(file, text, () => false, { mode: 0o600 });
}

function readRecord(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readRegularFileSync(file, MAX_RECORD_BYTES));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left in place; the next start overwrites it
  }
}

/**
 * Synchronous, as the quit does not wait for the stop. Only a file that names this
 * gateway goes: another instance of the program may have written its own since.
 */
export function removeDiscoveryFile(file: string, serverId: string): void {
  if (readRecord(file)?.serverId === serverId) removeQuietly(file);
  if (readRecord(ownerRecordFile(file))?.serverId === serverId) removeQuietly(ownerRecordFile(file));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Gone, or another user's (EPERM): either way not the process that wrote the file.
    return false;
  }
}

/**
 * At start-up: a discovery file whose recorded process is gone is removed. Our own
 * pid counts as gone, since this process has written nothing yet: it was the
 * previous owner's, given again to us (common in containers).
 */
export function clearStaleDiscoveryFile(file: string): void {
  const owner = readRecord(ownerRecordFile(file));
  const pid = owner?.pid;
  if (!owner || typeof pid !== 'number' || typeof owner.serverId !== 'string') return;
  if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) return;
  removeDiscoveryFile(file, owner.serverId);
}
