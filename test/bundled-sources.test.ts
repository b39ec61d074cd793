// The build's bundles hold none of the tests' code: no test, test helper or fixture is
// among the inputs of any output the build writes, however it splits them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdirName = `dist-test-bundled-${process.pid}`;
const outdir = path.join(root, outdirName);

// Everything under test/, and tests or their helpers kept beside the code they test.
const TEST_CODE = /(^|\/)test\/|\.test\.ts$|(^|[/.])(test-support|fixtures)\.ts$/;

let metafiles: Metafile[] = [];

beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), `--outdir=${outdirName}`, '--metafile'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  metafiles = fs
    .readdirSync(outdir)
    .filter(name => name.endsWith('.meta.json'))
    .map(name => JSON.parse(fs.readFileSync(path.join(outdir, name), 'utf8')) as Metafile);
}, 120_000);

afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));

describe('the built bundles', () => {
  it.each([
    ['test/support/storage-fixtures.ts', true],
    ['test/fakes/update-feed.ts', true],
    ['src/main/plugin-cli/test-support.ts', true],
    ['src/main/recording/feature.fixtures.ts', true],
    ['src/main/recording/feature.test-support.ts', true],
    ['src/main/recording/feature.test.ts', true],
    ['src/main/recording/feature.ts', false],
    ['packages/electron-headless/src/testing.ts', false],
    ['src/main/windows-manager/tab-list.ts', false],
  ])('count %s as test code: %s', (input, isTest) => {
    expect(TEST_CODE.test(input)).toBe(isTest);
  });

  it('hold no test code in any output', () => {
    const outputs = metafiles.flatMap(metafile => Object.entries(metafile.outputs));
    const inputs = outputs.flatMap(([output, { inputs }]) => Object.keys(inputs).map(input => [output, input] as const));
    // The check reads real records: every entry is among the inputs.
    for (const entry of ['src/main/index.ts', 'src/main/program.ts', 'src/helper/index.ts', 'src/page-bridge/index.ts']) {
      expect(inputs.some(([, input]) => input === entry), entry).toBe(true);
    }
    expect(inputs.filter(([, input]) => TEST_CODE.test(input)).map(([output, input]) => `${output}: ${input}`)).toEqual([]);
  });
});
