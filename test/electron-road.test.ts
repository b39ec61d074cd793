// The road `npm start` takes on Electron: `electron <root>` reads package.json "main"
// and loads it; the main bundle then finds the other bundles beside itself and
// "resources" and "web-static" beside its folder. Built as `npm run build` builds, into
// a copy of the checkout (scripts copied, so that the build's root is the copy; all
// else linked), and every path checked against what the build wrote.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EXTENSION_FOLDER } from '../src/main/browser-connector/types';
import { BUNDLE_FILES, bundleFile, resourcesBeside, webStaticBeside, type BundleFile } from '../src/shared/bundle-layout';

const checkout = fileURLToPath(new URL('..', import.meta.url));
let root: string;
let main: string;

// What the build leaves in a checkout, never part of the copy.
const BUILD_OUTPUT = /^(dist|dist-.*|coverage|\.tmp)$/;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-electron-road-'));
  for (const entry of fs.readdirSync(checkout)) {
    if (BUILD_OUTPUT.test(entry) || entry === '.git') continue;
    if (entry === 'scripts') fs.cpSync(path.join(checkout, entry), path.join(root, entry), { recursive: true });
    else fs.symlinkSync(path.join(checkout, entry), path.join(root, entry));
  }
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('QUELT_') || name === 'BUILD_TYPE' || name === 'NODE_ENV') delete env[name];
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, env, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`npm run build failed:\n${built.stderr}`);

  // As Electron does: "main" (else index.js) joined to the app's root, then loaded
  // through Node's module resolution.
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { main?: string };
  main = createRequire(path.join(root, 'package.json')).resolve(path.join(root, pkg.main || 'index.js'));
}, 120_000);

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

// The sources a linked source map names, relative to the checkout (the build follows
// the copy's links to the checkout's files).
function mappedSources(bundle: string): string[] {
  const map = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
  return map.sources.map(source => path.relative(checkout, path.resolve(path.dirname(bundle), source)));
}

describe('the Electron road after npm run build', () => {
  it('package.json "main" names the main bundle the build wrote', () => {
    expect(fs.statSync(main).isFile()).toBe(true);
    expect(path.basename(main)).toBe(BUNDLE_FILES.main);
    expect(mappedSources(main)).toContain(path.join('src', 'main', 'index.ts'));
  });

  it.each<[BundleFile, string]>([
    ['program', 'src/main/program.ts'],
    ['diagrams', 'native/src/preview/mermaid-library.ts'],
    ['pinnedRequests', 'src/main/pinned-request/undici-library.ts'],
    ['helper', 'src/helper/index.ts'],
    ['speechHost', 'src/main/discord/transcription/whisper-host.ts'],
  ])('the %s bundle lies beside it', (name, entry) => {
    const file = bundleFile(name, path.dirname(main));
    expect(fs.statSync(file).isFile()).toBe(true);
    expect(mappedSources(file)).toContain(path.normalize(entry));
  });

  it('the page bridge, the one preload of every page, lies beside it, self-contained', () => {
    const bridge = fs.readFileSync(bundleFile('pageBridge', path.dirname(main)), 'utf8');
    expect(bridge).toMatch(/require\("electron"\)/);
    expect(bridge).not.toMatch(/require\("\.{1,2}\//);
  });

  it('the speech binding lies beside it whenever smart-whisper was built', () => {
    const compiled = fs.existsSync(path.join(checkout, 'node_modules/smart-whisper/build/Release/smart-whisper.node'));
    expect(fs.existsSync(bundleFile('speechAddon', path.dirname(main)))).toBe(compiled);
  });

  it('"resources" and "web-static" lie beside its folder, with what the program loads from them', () => {
    const resources = resourcesBeside(path.dirname(main));
    expect(fs.realpathSync(resources)).toBe(fs.realpathSync(path.join(checkout, 'resources')));
    for (const folder of ['icons', EXTENSION_FOLDER, 'internal-updater']) {
      expect(fs.statSync(path.join(resources, folder)).isDirectory()).toBe(true);
    }
    const webStatic = webStaticBeside(resources);
    for (const page of ['index.html', 'shell.html', 'background-worker.html', 'popup.html']) {
      expect(fs.statSync(path.join(webStatic, page)).isFile()).toBe(true);
    }
  });
});
