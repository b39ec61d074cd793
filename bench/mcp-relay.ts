// SDK `tools/call` per second through an HTTP relay against the same upstream called
// directly, in the same run; goal: the relay keeps at least 0.4 of the direct rate.
//
//   npx tsx bench/mcp-relay.ts
//
// The relay's module tree reaches `electron`, which must never load under tsx, so the
// measurement (mcp-relay.run.ts) is bundled first with `electron` aliased to
// packages/electron-headless, and then run here.
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { bundleForHeadless } from './lib/headless-bundle';

const outDir = mkdtempSync(join(tmpdir(), 'quelt-bench-'));
const outfile = join(outDir, 'mcp-relay.run.mjs');
let quit: (() => void) | undefined;
try {
  await bundleForHeadless('bench/mcp-relay.run.ts', outfile);
  const run = (await import(pathToFileURL(outfile).href)) as typeof import('./mcp-relay.run');
  quit = run.quitHeadless;
  await run.main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
quit?.();
