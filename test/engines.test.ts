// Which Node each road needs: the desktop road what Electron's tooling declares, the
// headless road (tests, a start without Electron's runtime) Node 20 as well.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

import { PROJECT_ROOT } from './support/built-program';

const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, file), 'utf8'));
const pkg = readJson('package.json') as { engines: { node: string }; dependencies: Record<string, string>; devDependencies: Record<string, string> };
const locked = (readJson('package-lock.json') as { packages: Record<string, { version?: string; engines?: unknown }> }).packages;

const HEADLESS_NODE = '20.19.0';
// Electron and what it downloads its runtime with.
const DESKTOP_ROAD = ['electron', '@electron/get', '@electron-internal/extract-zip'];
// eslint's result cache: eslint loads it on Node 20 too, though these declare Node 22.
const DECLARED_ABOVE_BUT_RUN = ['hookified', 'hashery', 'qified'];

function nodeRange(engines: unknown): string | undefined {
  const node = (engines as { node?: unknown } | undefined)?.node;
  return typeof node === 'string' ? node : undefined;
}

const lockedPackages = Object.entries(locked)
  .filter(([where]) => where.startsWith('node_modules/'))
  .map(([where, entry]) => ({ name: where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length), version: entry.version, range: nodeRange(entry.engines) }));

it('engines asks for no less than the desktop road\'s tooling declares', () => {
  for (const name of DESKTOP_ROAD) {
    const range = lockedPackages.find(entry => entry.name === name)?.range;
    expect(range, name).toBeDefined();
    expect(semver.subset(pkg.engines.node, range as string), `${pkg.engines.node} within ${name}'s ${range}`).toBe(true);
  }
});

it('every other locked package runs on the headless road\'s Node', () => {
  const above = lockedPackages
    .filter(entry => entry.range && !semver.satisfies(HEADLESS_NODE, entry.range))
    .filter(entry => !DESKTOP_ROAD.includes(entry.name) && !DECLARED_ABOVE_BUT_RUN.includes(entry.name))
    .map(entry => `${entry.name}@${entry.version} wants ${entry.range}`);
  expect(above).toEqual([]);
});

it('pins every dependency to one version, so an install cannot move a road to a newer Node', () => {
  const ranges = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([, version]) => semver.valid(version) === null);
  expect(ranges).toEqual([]);
});
