// Link previews through the built program, asked by its own tab page. The program runs
// in a network of its own whose loopback also carries a public documentation address:
// the page it previews is local, while the address guard, the system resolver and the
// pinned connection are the program's own, unchanged.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PROJECT_ROOT, buildHeadlessProgram, type BuiltProgram } from './support/built-program';
import { inNetworkNamespace, requireNetworkNamespace } from './support/network-namespace';

const DRIVER = fileURLToPath(new URL('./support/preview-driver.mjs', import.meta.url));
// TEST-NET-3: public to the guard, and nobody's host.
const SITE_ADDRESS = '203.0.113.7';
const WHAT = 'link previews through the built program';

let program: BuiltProgram | undefined;
const homes: string[] = [];

beforeAll(() => {
  program = buildHeadlessProgram(`dist-test-link-preview-${process.pid}`);
}, 120_000);

afterAll(() => {
  program?.remove();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

interface DriverReport {
  ports: { site: number; local: number };
  answers: unknown[];
  seen: { site: string[]; local: string[] };
}

// Starts the built program with the driver, which asks for a preview of each link;
// quits it once they are answered. "SITE" and "LOCAL" in a link stand for the ports.
async function previewsThroughProgram(links: string[]): Promise<{ report: DriverReport; log: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-link-preview-'));
  homes.push(home);
  const hosts = path.join(home, 'hosts');
  // inside.test names the machine itself, where the driver's local service listens.
  fs.writeFileSync(hosts, `${SITE_ADDRESS} page.test\n127.0.0.1 inside.test\n`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    PREVIEW_DRIVER_ADDRESS: SITE_ADDRESS,
    PREVIEW_DRIVER_LINKS: JSON.stringify(links),
  };
  for (const name of ['SKIP_ONBOARDING', 'ELECTRON_ENABLE_LOGGING', 'VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID']) delete env[name];
  const [command, args] = inNetworkNamespace([SITE_ADDRESS], hosts, [process.execPath, '--import', DRIVER, program!.bundle]);
  const child = spawn(command, args, { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no previews within 30 s; output:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /^preview-driver (.*)$/m.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then(code => {
        clearTimeout(timer);
        reject(new Error(`the program ended (${code}) before its previews; output:\n${output}`));
      });
    });
    if (line.startsWith('failed')) throw new Error(`the driver ${line}`);
    const report = JSON.parse(line) as DriverReport;
    child.kill('SIGTERM');
    expect(await exited, output).toBe(0);
    return { report, log: fs.readFileSync(path.join(home, 'config', 'Quelt', 'logs', 'main.log'), 'utf8') };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

describe(WHAT, () => {
  it('preview a local page at an address the guard accepts, by address and by name, and never the machine itself', async (context) => {
    requireNetworkNamespace(WHAT, context);
    const { report } = await previewsThroughProgram([
      `http://${SITE_ADDRESS}:SITE/by-address`,
      'http://page.test:SITE/by-name',
      'http://127.0.0.1:LOCAL/secret',
      'http://inside.test:LOCAL/secret',
      'http://page.test:SITE/to-loopback',
      'http://page.test:SITE/to-inside',
    ]);
    const { site } = report.ports;
    expect(report.answers).toEqual([
      { title: 'A local page', description: 'Served inside', icon: `http://${SITE_ADDRESS}:${site}/icon.png` },
      { title: 'A local page', description: 'Served inside', icon: `http://page.test:${site}/icon.png` },
      {},
      {},
      { title: '', description: '' },
      { title: '', description: '' },
    ]);
    expect(report.seen).toEqual({ site: ['/by-address', '/by-name', '/to-loopback', '/to-inside'], local: [] });
  }, 60_000);

  it('log once that the request library failed to load, and answer the failed page preview', async (context) => {
    requireNetworkNamespace(WHAT, context);
    const library = path.join(path.dirname(program!.bundle), 'undici.cjs');
    const built = fs.readFileSync(library);
    fs.writeFileSync(library, "throw new Error('the request library is broken on purpose');\n");
    try {
      const { report, log } = await previewsThroughProgram([`http://${SITE_ADDRESS}:SITE/first`, 'http://page.test:SITE/second']);
      expect(report.answers).toEqual([{ title: '', description: '' }, { title: '', description: '' }]);
      expect(report.seen).toEqual({ site: [], local: [] });
      const failures = log.split('\n').filter(line => line.includes('the request library failed to load'));
      expect(failures).toHaveLength(1);
      expect(log).toContain('the request library is broken on purpose');
    } finally {
      fs.writeFileSync(library, built);
    }
  }, 60_000);
});
