// `npm run catalogues`: reports every catalogue and the self-check; `-- --sort` also
// rewrites the catalogues into the order each keeps. Exits 1 on any error.
import fs from 'node:fs';
import path from 'node:path';
import { checkAll, RESOURCES_DIR, sortCatalogues } from './check-all';
import { measureCatalogue } from './english-rules';
import type { SelfCheckRow } from './self-check';

const args = process.argv.slice(2);
const verbose = args.includes('--verbose');

if (args.includes('--sort')) {
  const rewritten = sortCatalogues();
  console.log(rewritten.length ? `Sorted: ${rewritten.join(', ')}` : 'Every catalogue already stands in its order.');
}

const { catalogues, selfCheck } = checkAll();
const pad = (text: string | number, n: number) => String(text).padEnd(n);

console.log('\nCatalogues');
console.log(`${pad('code', 8)}${pad('status', 9)}${pad('keys', 14)}${pad('errors', 8)}warnings`);
let errors = 0;
for (const c of catalogues) {
  const e = c.issues.filter((i) => i.severity === 'error');
  const w = c.issues.filter((i) => i.severity === 'warning');
  errors += e.length;
  console.log(`${pad(c.code, 8)}${pad(c.status, 9)}${pad(`${c.held}/${c.expected}`, 14)}${pad(e.length, 8)}${w.length}`);
}
for (const c of catalogues) {
  for (const i of c.issues) {
    if (i.severity === 'warning' && !verbose) continue;
    console.log(`  ${c.code} ${i.severity}${i.key !== undefined ? ` ${JSON.stringify(i.key)}` : ''}: ${i.message}`);
  }
}

const en = catalogues.find((c) => c.code === 'en');
if (en) {
  const file = path.join(RESOURCES_DIR, 'en.json');
  const { bytes, median } = measureCatalogue(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '', en.members.map((m) => m.text));
  const complete = en.held === en.expected ? 'complete' : `incomplete (${en.expected - en.held} missing)`;
  console.log(`\nen: ${complete}, ${en.members.length} keys, ${(bytes / 1000).toFixed(1)} kB, median text ${median} characters`);
}

console.log('\nSelf-check: stated counts against the expansion');
console.log(`${pad('code', 8)}${pad('count', 44)}${pad('stated', 8)}${pad('here', 7)}reasons`);
const label = (r: SelfCheckRow) => (r.through ? `${r.measure} ≤ ${r.through.replace(/^com\.quelt\./, '')}` : r.measure);
for (const r of selfCheck.rows) {
  if (!verbose && r.reasons.length === 0 && r.ok) continue;
  console.log(`${pad(r.code, 8)}${pad(label(r), 44)}${pad(r.stated, 8)}${pad(r.computed, 7)}${r.ok ? '' : 'MISMATCH '}${r.reasons.join('; ')}`);
}
const agreeing = selfCheck.rows.filter((r) => r.ok && r.reasons.length === 0).length;
console.log(`${agreeing} further stated counts agree exactly${verbose ? '' : ' (--verbose lists them)'}.`);
for (const p of selfCheck.problems) console.log(`  self-check error: ${p}`);

const failed = errors + selfCheck.problems.length;
console.log(failed ? `\n${failed} errors.` : `\nNo errors; ${catalogues.filter((c) => c.status === 'pending').length} of ${catalogues.length} catalogues pending.`);
process.exitCode = failed ? 1 : 0;
