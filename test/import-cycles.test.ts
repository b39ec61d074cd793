// The program's modules import no circle: in a bundle, a module caught in one can
// run before the modules it imports have set their exports. And imports go one way:
// the entries and the namespace tables on top, the features below them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// The program's own sources; tests and their helpers are not part of it.
const PROGRAM_FOLDERS = ['src', 'common', 'i18n', 'native', 'packages/agent-connector/src', 'packages/electron-headless/src'];
const NOT_PROGRAM = /(\.test|\.test-support|\.fixtures)\.ts$|\.d\.ts$/;
// The foundation's service framework: its provider and the contexts it hands out
// need each other by design, and nothing outside it closes a circle through them.
const OWN_CIRCLE_FOLDER = 'common/infra/src/framework/';

// The top modules, each with the only modules that may import it. The build puts
// program-file.ts in the place of program-loader.ts.
const TOP_MODULES: [string, string[]][] = [
  ['src/main/index.ts', []],
  ['src/main/program-loader.ts', ['src/main/index.ts']],
  ['src/main/program-file.ts', []],
  ['src/main/program.ts', ['src/main/program-loader.ts', 'src/main/program-file.ts']],
  ['src/main/interface-chain.ts', ['src/main/program.ts']],
  ['src/main/exposed-meta.ts', ['src/main/interface-chain.ts']],
  ['src/main/handlers.ts', ['src/main/interface-chain.ts', 'src/main/exposed-meta.ts']],
  ['src/main/events.ts', ['src/main/interface-chain.ts', 'src/main/exposed-meta.ts']],
  ['src/helper/index.ts', []],
  ['src/helper/handlers.ts', ['src/helper/index.ts']],
  ['src/page-bridge/index.ts', []],
];

function programFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(rel);
      } else if (/\.(ts|mts|cts)$/.test(entry.name) && !NOT_PROGRAM.test(entry.name)) {
        files.push(rel);
      }
    }
  };
  for (const dir of PROGRAM_FOLDERS) walk(dir);
  return files;
}

/**
 * Every import between the program's own files as the sources write them: type-only
 * imports, re-exports and dynamic imports too, which a bundle's graph leaves out.
 */
function sourceImportGraph(): Map<string, string[]> {
  const config = ts.parseJsonConfigFileContent(ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile).config, ts.sys, root);
  const graph = new Map<string, string[]>();
  for (const file of programFiles()) {
    const abs = path.join(root, file);
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(abs, 'utf8'), true, true);
    const targets: string[] = [];
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, abs, config.options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      targets.push(path.relative(root, resolved.resolvedFileName).split(path.sep).join('/'));
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The imports that break the table: [importer, top module]. */
function upwardImports(graph: Map<string, string[]>, top: [string, string[]][]): [string, string][] {
  const allowed = new Map(top);
  const found: [string, string][] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const importers = allowed.get(target);
      if (importers && !importers.includes(file)) found.push([file, target]);
    }
  }
  return found;
}

/** Static imports between the program's own files, as the bundler sees them. */
async function importGraph(entry: string): Promise<Map<string, string[]>> {
  const { metafile } = await build({
    entryPoints: [entry],
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    outdir: 'out',
    packages: 'external',
    external: ['electron'],
    logLevel: 'silent',
  });
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(metafile.inputs)) {
    graph.set(
      file,
      input.imports.filter((i) => !i.external && i.kind !== 'dynamic-import').map((i) => i.path),
    );
  }
  return graph;
}

/** The first circle found, as the path of files that closes it, or none. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    const at = path.indexOf(file);
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file)) return undefined;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(file);
    return undefined;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

describe('import circles', () => {
  it('finds one where there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
    ]);
    expect(findCircle(graph)).toEqual(['a', 'b', 'c', 'a']);
    expect(findCircle(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toBeUndefined();
  });

  it.each(['src/main/index.ts', 'src/helper/index.ts', 'src/page-bridge/index.ts'])('none among the modules of %s', async (entry) => {
    expect(findCircle(await importGraph(entry))).toBeUndefined();
  });

  it('none among all the program\'s sources, counting type-only and dynamic imports', () => {
    const graph = sourceImportGraph();
    // The walk sees what the sources write: a type import, a dynamic import and a
    // re-export from a folder's index each resolve to their file.
    expect(graph.get('src/main/ui/subject.ts')).toContain('src/main/windows-manager/authentication.ts');
    expect(graph.get('src/main/interface-chain.ts')).toContain('src/main/exposed-meta.ts');
    expect(graph.get('src/main/windows-manager/index.ts')).toContain('src/main/windows-manager/main-window.ts');
    for (const [file, targets] of graph) {
      if (file.startsWith(OWN_CIRCLE_FOLDER)) graph.set(file, targets.filter(t => !t.startsWith(OWN_CIRCLE_FOLDER)));
    }
    expect(findCircle(graph)).toBeUndefined();
  });
});

describe('imports go one way', () => {
  it('finds a module below that imports one on top', () => {
    const graph = new Map([
      ['entry', ['tables', 'feature']],
      ['tables', ['feature']],
      ['feature', ['tables', 'leaf']],
      ['leaf', []],
    ]);
    const top: [string, string[]][] = [['entry', []], ['tables', ['entry']]];
    expect(upwardImports(graph, top)).toEqual([['feature', 'tables']]);
    expect(upwardImports(new Map([['entry', ['tables']], ['tables', []]]), top)).toEqual([]);
  });

  it('no module imports the entries or the namespace tables but those above them', () => {
    const graph = sourceImportGraph();
    for (const [top] of TOP_MODULES) expect(graph.has(top), top).toBe(true);
    expect(upwardImports(graph, TOP_MODULES)).toEqual([]);
  });

  it('the catalogue tooling needs nothing from the program', () => {
    const fromProgram = [...sourceImportGraph()]
      .filter(([file]) => file.startsWith('i18n/catalogues/'))
      .flatMap(([file, targets]) => targets.filter(t => t.startsWith('src/')).map(t => [file, t]));
    expect(fromProgram).toEqual([]);
  });
});
