// A bench run by a developer who also uses the program must leave their profile alone:
// each bench's first import moves the home to a folder of its own, before any module
// fixes a path from it. The `.run.ts` children inherit the parent's home.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const bench = path.resolve(__dirname, '../bench');
const entries = fs.readdirSync(bench).filter((name) => name.endsWith('.ts') && !name.endsWith('.run.ts'));

it('finds the benches', () => {
  expect(entries.length).toBeGreaterThan(0);
});

it.each(entries)('%s moves the home first', (name) => {
  const source = fs.readFileSync(path.join(bench, name), 'utf8');
  const firstImport = source.split('\n').find((line) => line.startsWith('import '));
  expect(firstImport).toBe("import '../test/setup/private-home';");
});
