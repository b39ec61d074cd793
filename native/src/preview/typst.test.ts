import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { DocStoragePool } from '../storage';
import { TypstRenderer } from './typst';
import { startTypstHost, type TypstAnswer } from './typst-host';
import { isAlive } from '../../../test/support/processes';

const renderer = new TypstRenderer({ timeLimitMs: 1_500 });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'typst-test-'));

afterAll(async () => {
  await renderer.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

const failure = (code: string) => renderer.render({ code }).then(
  () => 'rendered',
  (err: Error) => `${err.name}: ${err.message}`,
);

describe('renderTypstSvg', () => {
  it('compiles a document to SVG', async () => {
    const { svg } = await renderer.render({ code: '= Storage\nSome *text* and $x^2$.', options: { fontDirs: [] } });
    expect(svg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
  });

  it.each([
    ['a syntax error', '#let x = (', /TypstRenderError: .+/],
    ['an unknown function', '#nope()', /TypstRenderError: unknown variable: nope/],
  ])('fails on %s with the compiler message', async (_case, code, message) => {
    expect(await failure(code)).toMatch(message);
  });

  it.each([
    ['an absolute path', '#read("/etc/hostname")', /file not found/],
    ['a path out of the project', '#read("../../../../../../etc/hostname")', /access denied/],
    ['an image by absolute path', '#image("/etc/hostname")', /file not found/],
  ])('reads no local file through %s', async (_case, code, message) => {
    expect(await failure(code)).toMatch(message);
  });

  it('does not read from the folder the program runs in', async () => {
    const here = process.cwd();
    const folder = fs.mkdtempSync(path.join(scratch, 'cwd-'));
    fs.writeFileSync(path.join(folder, 'secret.txt'), 'the secret');
    process.chdir(folder);
    try {
      expect(await failure('#read("secret.txt")')).toMatch(/file not found/);
    } finally {
      process.chdir(here);
    }
  });

  it('reads no installed package, whatever the home folder holds', async () => {
    const home = path.join(scratch, 'home');
    const pkg = path.join(home, '.local', 'share', 'typst', 'packages', 'local', 'notes', '0.1.0');
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, 'typst.toml'), '[package]\nname = "notes"\nversion = "0.1.0"\nentrypoint = "lib.typ"\n');
    fs.writeFileSync(path.join(pkg, 'lib.typ'), '#let notes = "private notes"');
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_DATA_HOME', path.join(home, '.local', 'share'));
    // A fresh host, started with the environment above in place.
    const fresh = new TypstRenderer();
    try {
      expect(await fresh.render({ code: '#import "@local/notes:0.1.0": notes\n#notes' }).catch((err: Error) => err.message)).toMatch(
        /package not found/,
      );
    } finally {
      vi.unstubAllEnvs();
      await fresh.close();
    }
  });

  it('fails a package download at once instead of reaching the package host', async () => {
    const started = performance.now();
    expect(await failure('#import "@preview/example:0.1.0": *')).toMatch(/failed to download package/);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('refuses requests of the wrong shape', async () => {
    await expect(renderer.render({} as never)).rejects.toThrow(TypeError);
    await expect(renderer.render({ code: 'x', options: { fontDirs: [1] as never } })).rejects.toThrow(TypeError);
  });
});

describe('a compile that runs away', () => {
  it('is answered at the time limit while storage calls go on, and the calls behind it are served', async () => {
    const dir = fs.mkdtempSync(path.join(scratch, 'pool-'));
    const pool = new DocStoragePool();
    await pool.connect('s', path.join(dir, 'storage.db'));
    await renderer.render({ code: 'warm' });

    const started = performance.now();
    const runaway = failure('#for i in range(1000000000) { }');
    const behind = renderer.render({ code: 'after' });
    let slowest = 0;
    let calls = 0;
    let settled = false;
    void runaway.then(() => (settled = true));
    while (!settled) {
      const before = performance.now();
      await pool.pushUpdate('s', 'doc', new Uint8Array([0, 0]));
      await new Promise(resolve => setTimeout(resolve, 10));
      slowest = Math.max(slowest, performance.now() - before);
      calls += 1;
    }
    const elapsed = performance.now() - started;
    expect(await runaway).toBe('TypstRenderError: Typst render took longer than 1500 ms and was stopped');
    expect(elapsed).toBeGreaterThanOrEqual(1_500);
    expect(elapsed).toBeLessThan(3_000);
    // The helper's loop was never held: every storage call answered at once.
    expect(calls).toBeGreaterThan(20);
    expect(slowest).toBeLessThan(250);
    await expect(behind).resolves.toMatchObject({ svg: expect.stringContaining('<svg') });
    expect(await pool.getDocUpdates('s', 'doc')).toHaveLength(calls);
    await pool.disconnect('s');
  });

  it('fails every waiting call when the renderer closes', async () => {
    const closing = new TypstRenderer({ timeLimitMs: 5_000 });
    const running = closing.render({ code: '#for i in range(1000000000) { }' });
    const waiting = closing.render({ code: 'never' });
    await closing.close();
    await expect(running).rejects.toThrow('Typst renderer is closed');
    await expect(waiting).rejects.toThrow('Typst renderer is closed');
  });
});

describe('the compile host', () => {
  it('sends package downloads to the proxy port it is given', async () => {
    let connections = 0;
    const proxy = createServer(socket => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>(resolve => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as { port: number }).port;
    const answers: TypstAnswer[] = [];
    const exited = new Promise<void>(resolve => {
      const host = startTypstHost(port, {
        onAnswer: answer => {
          answers.push(answer);
          host.kill();
        },
        onExit: () => resolve(),
      });
      host.send({ id: 1, code: '#import "@preview/example:0.1.0": *', fontDirs: [] });
    });
    await exited;
    proxy.close();
    expect(answers).toEqual([{ id: 1, error: expect.stringMatching(/failed to download package/) }]);
    expect(connections).toBeGreaterThan(0);
  });

  it('kills itself and removes its folders when the process that started it dies mid-compile', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const bundle = path.join(scratch, 'host.cjs');
    await build({
      entryPoints: [path.join(here, 'typst-host.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['@myriaddreamin/typst-ts-node-compiler'],
      logLevel: 'silent',
    });
    // A stand-in for the helper: starts a runaway compile, says which process runs
    // it, and dies by SIGKILL as the helper does at quit.
    const parentSource = `
      // The host and the proxy never hold a process open by themselves.
      setInterval(() => {}, 1000);
      const { startTypstHost, listenRefusingProxy } = require(${JSON.stringify(bundle)});
      listenRefusingProxy().then(proxy => {
        const host = startTypstHost(proxy.address().port, {
          onAnswer: () => {
            host.send({ id: 2, code: '#for i in range(1000000000) { }', fontDirs: [] });
            setTimeout(() => {
              // Counted here, while the compile runs: once this process dies the host
              // may clean up before the test looks.
              const folders = require('node:fs').readdirSync(require('node:os').tmpdir()).length;
              process.stdout.write(host.pid + ' ' + folders, () => process.kill(process.pid, 'SIGKILL'));
            }, 200);
          },
          onExit: () => {},
        });
        host.send({ id: 1, code: 'warm', fontDirs: [] });
      });
    `;
    const temp = fs.mkdtempSync(path.join(scratch, 'tmp-'));
    const parent = spawn(process.execPath, ['-e', parentSource], {
      env: { ...process.env, TMPDIR: temp, NODE_PATH: path.resolve(here, '../../../node_modules') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    parent.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    await new Promise(resolve => parent.on('close', resolve));
    const [pid = 0, foldersMidCompile] = out.split(' ').map(Number);
    expect(pid).toBeGreaterThan(0);
    expect(foldersMidCompile).toBe(1);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 3_000, interval: 50 });
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});
