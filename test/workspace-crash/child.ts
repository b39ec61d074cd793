// A main process on electron-headless with the real storage helper and one page, on
// the session folder given: it runs one workspace operation through the page and, given
// a point of the operation's copy, dies there by SIGKILL; or it lists what a start
// finds. Answers come on stdout as one "RESULT <json>" line.
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserWindow } from 'electron';

import { __dialogHeadless } from '../../packages/electron-headless/src/dialog';
import { openHelperPage, startStorageHelper } from '../support/helper-page';

interface Args {
  mode: 'trash' | 'import' | 'export' | 'list';
  session: string;
  helper: string;
  pageBridge: string;
  userData: string;
  // trash: the workspace id; import: the file to import; export: the chosen file
  // (of the workspace "big"); list: a folder of the user's to wait on as well.
  target?: string;
  // Dies once the copy being written holds this share of the source's bytes; 1.01 waits
  // for the copy's final name instead.
  killAt?: number;
}

const args = JSON.parse(process.argv[2] ?? '{}') as Args;
const uid = (id: string) => `@peer(local);@type(workspace);@id(${id});`;
const result = (value: unknown) => fs.writeSync(1, `RESULT ${JSON.stringify(value ?? null)}\n`);

function filesUnder(folder: string): { file: string; size: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder, { recursive: true }) as string[];
  } catch {
    return [];
  }
  const found: { file: string; size: number }[] = [];
  for (const name of names) {
    try {
      const stat = fs.statSync(path.join(folder, name));
      if (stat.isFile()) found.push({ file: path.join(folder, name), size: stat.size });
    } catch {
      // Renamed or removed meanwhile.
    }
  }
  return found;
}

// Polled on every turn while the helper (a worker thread) copies.
async function dieWhen(check: () => string | undefined): Promise<never> {
  for (;;) {
    const point = check();
    if (point !== undefined) {
      fs.writeSync(1, `KILLED ${point}\n`);
      process.kill(process.pid, 'SIGKILL');
    }
    await new Promise(resolve => setImmediate(resolve));
  }
}

async function run(page: BrowserWindow, code: string): Promise<unknown> {
  return page.webContents.executeJavaScript(`(async () => { ${code} })().catch(e => ({ failed: e.name + ': ' + e.message }))`);
}

async function main(): Promise<void> {
  // The trash copy holds there, for the kill to find it so every time.
  if (args.mode === 'trash' && args.killAt !== undefined) process.env.QUELT_TEST_HOLD_COPY_AT = String(args.killAt);
  const bundles = { dir: args.userData, helper: args.helper, pageBridge: args.pageBridge, cleanup: () => undefined };
  const meta = await startStorageHelper(bundles, { sessionData: args.session, documents: path.dirname(args.session) });
  const page = await openHelperPage(args.pageBridge, meta);
  const ws = 'window.__apis.workspace';
  if (args.mode === 'list') {
    // What a start finds, once the files of copies cut short are gone (10 s at most).
    const leftovers = () =>
      [...filesUnder(args.session), ...(args.target ? filesUnder(args.target) : [])]
        .map(({ file }) => file)
        .filter(file => /\.partial|\.importing|\.tmp$/.test(file));
    for (const until = Date.now() + 10_000; leftovers().length > 0 && Date.now() < until; ) await new Promise(resolve => setTimeout(resolve, 20));
    const local = (await run(page, `return ${ws}.listLocalWorkspaceIds()`)) as string[];
    const roots: Record<string, unknown> = {};
    for (const id of local) {
      roots[id] = await run(page, `
        const id = ${JSON.stringify(uid(id))};
        await window.__apis.docshelf.connect(id);
        const root = await window.__apis.docshelf.getDocSnapshot(id, ${JSON.stringify(id)});
        const blob = await window.__apis.docshelf.getBlob(id, 'big');
        await window.__apis.docshelf.disconnect(id);
        return { root: root !== null && root !== undefined, blobBytes: blob ? blob.data.length : null };
      `);
    }
    const trash = (await run(page, `return (await ${ws}.getBackupWorkspaces()).items.map(item => ({ id: item.id, name: item.name, fileSize: item.fileSize }))`)) as unknown[];
    result({ local, roots, trash, leftovers: leftovers() });
    return;
  }

  const session = args.session;
  const source = args.mode === 'import' ? args.target! : path.join(session, 'workspaces', 'local', args.mode === 'trash' ? args.target! : 'big', 'storage.db');
  const watched = args.mode === 'export' ? path.dirname(args.target!) : session;
  const sourceSize = fs.statSync(source).size;
  // The path of the first call is asked of main; later calls use the answer, so the
  // copy below runs without main's turn.
  await run(page, `return ${ws}.listLocalWorkspaceIds()`);
  if (args.mode === 'export') await run(page, `await window.__apis.docshelf.connect(${JSON.stringify(uid('big'))}); return null`);
  const before = new Set(filesUnder(watched).map(entry => entry.file));
  let call: Promise<unknown>;
  if (args.mode === 'trash') call = run(page, `return ${ws}.moveToTrash(${JSON.stringify(uid(args.target!))})`);
  else if (args.mode === 'import') {
    __dialogHeadless.enqueue('open', [source]);
    call = run(page, `return window.__apis.dialog.loadDBFile()`);
  } else {
    __dialogHeadless.enqueue('save', args.target!);
    call = run(page, `return window.__apis.dialog.saveDBFileAs(${JSON.stringify(uid('big'))}, 'Big')`);
  }
  if (args.killAt === undefined) {
    result(await call);
    return;
  }
  const killAt = args.killAt;
  // The copy is the new file under the session folder that grows; past 1, the moment
  // a new workspace database stands under its final name.
  await dieWhen(() => {
    for (const { file, size } of filesUnder(watched)) {
      if (before.has(file)) continue;
      const placed = killAt > 1 ? path.basename(file) === 'storage.db' && !file.includes('deleted-workspaces') : size >= killAt * sourceSize;
      if (placed) return `${path.basename(file)} ${size}/${sourceSize}`;
    }
    return undefined;
  });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
