// The storage helper as the program forks it, serving a real page through the page
// bridge on electron-headless: workspaces, documents, the index and previews.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';

vi.mock('../src/main/logger', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }));

import { BrowserWindow } from 'electron';

import { HelperProcessManager } from '../src/main/helper-process';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { captureStderr } from './support/captured-output';
import { openHelperPage, startStorageHelper } from './support/helper-page';

let bundles: BuiltBundles;
let session: string;
let helperMeta: unknown;
let page: BrowserWindow;

const WORKSPACE = '@peer(local);@type(workspace);@id(ws1);';

beforeAll(async () => {
  bundles = await buildBundles('src/helper/index.ts');
  session = path.join(bundles.dir, 'session');
  helperMeta = await startStorageHelper(bundles, { sessionData: session });
  page = await openPage();
});

const openPage = () => openHelperPage(bundles.pageBridge, helperMeta);

// The helper, a thread here, logs each failed call into this process's stderr.
const stderr = captureStderr();
async function helperLogged(call: string, failure: string): Promise<void> {
  let logged = '';
  await vi.waitFor(() => {
    logged += stderr.takeLines(`[async-api] ${call} `).join('');
    expect(logged).toContain(`[async-api] ${call} ${failure}`);
  });
}

afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  HelperProcessManager.existing?.kill();
  bundles?.cleanup();
});

// Page code; a failed call comes back as its error's name and message.
const run = (code: string, on: BrowserWindow = page) =>
  on.webContents.executeJavaScript(`(async () => { ${code} })().catch(e => ({ failed: e.name + ': ' + e.message }))`);

function textUpdate(text: string): number[] {
  const doc = new Y.Doc();
  let update: Uint8Array | undefined;
  doc.on('update', (bin: Uint8Array) => (update = bin));
  doc.getText('t').insert(0, text);
  return [...update!];
}

describe('a page and the storage helper', () => {
  it('sees the helper storage and preview namespaces', async () => {
    expect(await run('return Object.keys(window.__apis)')).toEqual(['db', 'docshelf', 'workspace', 'dialog', 'preview']);
    expect(await run('return Object.keys(window.__apis.docshelf).length')).toBe(38);
    expect(await run('return Object.keys(window.__events)')).toEqual(['db', 'workspace']);
  });

  it('connects a workspace, pushes, reads and searches through the bridge', async () => {
    const update = textUpdate('hello from the page');
    const result = await run(`
      const id = ${JSON.stringify(WORKSPACE)};
      const docshelf = window.__apis.docshelf;
      await docshelf.connect(id);
      const stamp = await docshelf.pushUpdate(id, 'doc1', new Uint8Array(${JSON.stringify(update)}));
      const updates = await docshelf.getDocUpdates(id, 'doc1');
      const crawled = await docshelf.crawlDocData(id, 'doc1');
      await docshelf.ftsAddDocument(id, 'docs', 'doc1', crawled.text);
      const hits = await docshelf.ftsSearch(id, 'docs', 'page');
      return {
        stampIsDate: Object.prototype.toString.call(stamp) === '[object Date]',
        sameStamp: updates[0].timestamp.getTime() === stamp.getTime(),
        bin: Array.from(updates[0].bin),
        binIsBytes: Object.prototype.toString.call(updates[0].bin) === '[object Uint8Array]',
        text: crawled.text,
        hits: hits.map(hit => hit.id),
      };
    `);
    expect(result).toEqual({ stampIsDate: true, sameStamp: true, bin: update, binIsBytes: true, text: 'hello from the page', hits: ['doc1'] });
    expect(fs.existsSync(path.join(session, 'workspaces', 'local', 'ws1', 'storage.db'))).toBe(true);
  });

  it('answers a malformed id with the parser error', async () => {
    expect(await run(`return window.__apis.docshelf.connect('ws1')`)).toEqual({
      failed: 'Error: Invalid universal storage id: ws1. It should be in format of @peer(${peer});@type(${type});@id(${id});',
    });
    await helperLogged('docshelf.connect', 'Error: Invalid universal storage id: ws1.');
  });

  it('draws Mermaid, and answers text that does not parse with an error', async () => {
    const good = await run(`return (await window.__apis.preview.renderMermaidSvg({ code: 'flowchart LR\\n A-->B' })).svg.slice(0, 4)`);
    expect(good).toBe('<svg');
    const bad = await run(`return window.__apis.preview.renderMermaidSvg({ code: 'flowchart LR\\n A -->' })`);
    expect(bad.failed).toMatch(/^MermaidError: /);
    await helperLogged('preview.renderMermaidSvg', 'MermaidError: ');
  });

  it('renders Typst, and answers an error for a document that reads a local file', async () => {
    const good = await run(`return (await window.__apis.preview.renderTypstSvg({ code: '= Notes' })).svg.slice(0, 4)`);
    expect(good).toBe('<svg');
    const hostname = await run(`return window.__apis.preview.renderTypstSvg({ code: '#read("/etc/hostname")' })`);
    expect(hostname.failed).toMatch(/^TypstRenderError: file not found/);
    await helperLogged('preview.renderTypstSvg', 'TypstRenderError: file not found');
  });

  it('serves two pages on one pool: each sees the space the other connected and both writers\' updates', async () => {
    const other = await openPage();
    const push = (text: string) => `
      const id = ${JSON.stringify(WORKSPACE)};
      await window.__apis.docshelf.connect(id);
      for (let i = 0; i < 10; i++) await window.__apis.docshelf.pushUpdate(id, 'shared', new Uint8Array([${text.length}, i]));
      return null;
    `;
    await Promise.all([run(push('a')), run(push('bb'), other)]);
    const read = `return (await window.__apis.docshelf.getDocUpdates(${JSON.stringify(WORKSPACE)}, 'shared')).map(u => Array.from(u.bin).join(':')).sort()`;
    const expected = [1, 2].flatMap(writer => Array.from({ length: 10 }, (_, i) => `${writer}:${i}`)).sort();
    expect(await run(read)).toEqual(expected);
    expect(await run(read, other)).toEqual(expected);
    other.destroy();
  });

  // Last: the runaway holds the renderer until its time limit, past the end of the file.
  it('keeps answering storage calls while a Typst compile runs away', async () => {
    const result = await run(`
      const id = ${JSON.stringify(WORKSPACE)};
      const docshelf = window.__apis.docshelf;
      await docshelf.connect(id);
      let answered = false;
      window.__apis.preview.renderTypstSvg({ code: '#for i in range(1000000000) { }' }).then(
        () => (answered = true),
        () => (answered = true),
      );
      let slowest = 0;
      for (let i = 0; i < 20; i++) {
        const start = performance.now();
        await docshelf.pushUpdate(id, 'busy', new Uint8Array([0, 0]));
        slowest = Math.max(slowest, performance.now() - start);
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      return { slowest, answered, pushed: (await docshelf.getDocUpdates(id, 'busy')).length };
    `);
    expect(result.answered).toBe(false);
    expect(result.pushed).toBe(20);
    expect(result.slowest).toBeLessThan(250);
  });
});
