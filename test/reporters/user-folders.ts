// The program's folders in the application-data folder of the user who runs the suite
// (and macOS's logs folder), watched from the start of the run to its end. Each test
// file runs on a private home (test/setup/private-home.ts); this proves it held.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultAppData } from '../../packages/electron-headless/src/internal/app-data';

// "Quelt", "Quelt OS", "Quelt-Recovery-…", the recovery selection, and the like.
const PROGRAM_ENTRY = /^quelt/i;

function programEntries(): string[] {
  const roots = [defaultAppData()];
  if (process.platform === 'darwin') roots.push(path.join(os.homedir(), 'Library', 'Logs'));
  return roots.flatMap(root => {
    try {
      return fs.readdirSync(root).filter(name => PROGRAM_ENTRY.test(name)).map(name => path.join(root, name));
    } catch {
      return [];
    }
  });
}

// Every file and folder below the program's entries, with what a write changes.
function snapshot(): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (entry: string): void => {
    const stat = fs.lstatSync(entry, { throwIfNoEntry: false });
    if (!stat) return;
    seen.set(entry, stat.isDirectory() ? 'folder' : `${stat.size} bytes, modified ${stat.mtimeMs}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  for (const entry of programEntries()) visit(entry);
  return seen;
}

function changes(before: Map<string, string>, after: Map<string, string>): string[] {
  const lines: string[] = [];
  for (const [entry, state] of after) {
    const was = before.get(entry);
    if (was === undefined) lines.push(`added ${entry}`);
    else if (was !== state) lines.push(`changed ${entry}`);
  }
  for (const entry of before.keys()) if (!after.has(entry)) lines.push(`removed ${entry}`);
  return lines;
}

/** Takes the folders' state now; the function it gives answers what changed since. */
export function watchUserFolders(): () => string[] {
  const before = snapshot();
  return () => changes(before, snapshot());
}
