// 100,000 sets in a burst on a state store against bare Map sets, in the same run.
// The store's module pulls in the main logger, which needs the platform, so the
// measuring body runs bundled with a console logger.
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleForNode } from '../test/state-store-crash/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-store-bench-'));
try {
  const script = await bundleForNode(path.join(here, 'state-store-burst.run.ts'), path.join(dir, 'burst.cjs'));
  // The body's exit status is the goal's verdict.
  process.exitCode = spawnSync(process.execPath, [script], { stdio: 'inherit' }).status ?? 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
