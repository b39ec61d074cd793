import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { executeManagedProcess, type ManagedProcessRequest } from './runner';
import { isAlive, untilTrue } from '../../../../test/support/processes';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-runner-'));
const started: number[] = [];
let n = 0;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function node(script: string, extra: Partial<ManagedProcessRequest> = {}): Promise<{ output: string; usage: object }> {
  return executeManagedProcess({ executable: process.execPath, args: ['-e', script], label: 'Vovoza (work)', ...extra });
}

// A group leader and a grandchild that both ignore SIGTERM; their pids go to a file
// once the handlers are in place.
const STUBBORN_TREE = `
  process.on('SIGTERM', () => {});
  const g = require('node:child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'ignore'] });
  g.stdout.once('data', () => require('node:fs').writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid, grandchild: g.pid })));
  setInterval(() => {}, 1000);`;

async function stubbornTree(signal: AbortSignal): Promise<{ call: Promise<unknown>; pid: number; grandchild: number }> {
  const pidFile = path.join(root, `tree-${n++}.json`);
  const call = node(STUBBORN_TREE, { args: ['-e', STUBBORN_TREE, pidFile], signal });
  call.catch(() => undefined);
  await untilTrue(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('}'));
  const { pid, grandchild } = JSON.parse(fs.readFileSync(pidFile, 'utf8')) as { pid: number; grandchild: number };
  started.push(pid, grandchild);
  return { call, pid, grandchild };
}

describe('executeManagedProcess', () => {
  it('keeps only the last 12,000 characters of 20,000, trimmed', async () => {
    const script = `
      const text = '  ' + Array.from({ length: 19996 }, (_, i) => String(i % 10)).join('') + '\\n\\n';
      for (let i = 0; i < text.length; i += 3000) process.stdout.write(text.slice(i, i + 3000));`;
    const full = '  ' + Array.from({ length: 19996 }, (_, i) => String(i % 10)).join('') + '\n\n';
    const result = await node(script);
    expect(result).toEqual({ output: full.slice(-12_000).trim(), usage: {} });
    expect(result.output).toHaveLength(11_998);
  });

  it('keeps the streams apart: a failure reports the tail of stderr and drops stdout', async () => {
    const script = `process.stdout.write('out '.repeat(100)); process.stderr.write('e'.repeat(15000) + ' boom \\n'); process.exitCode = 1;`;
    const failure = node(script);
    await expect(failure).rejects.toThrow(new Error(('e'.repeat(15_000) + ' boom \n').slice(-12_000).trim()));
  });

  it.each([
    ['exits with 3 and an empty stderr', 'process.exit(3)', 'Vovoza (work) s’est arrêté avec le code 3.'],
    ['ends by a signal', "process.kill(process.pid, 'SIGKILL')", 'Vovoza (work) s’est arrêté avec le code null.'],
    ['writes only white space to stderr', "process.stderr.write('  \\n'); process.exit(2)", 'Vovoza (work) s’est arrêté avec le code 2.'],
  ])('fails with the exit sentence when the child %s', async (_name, script, message) => {
    await expect(node(script)).rejects.toThrow(new Error(message));
  });

  it('answers stdout of a success even with stderr', async () => {
    await expect(node("process.stderr.write('warning'); process.stdout.write(' done \\n')")).resolves.toEqual({ output: 'done', usage: {} });
  });

  it('closes stdin at once, writing nothing, and runs in the given folder as the leader of its own group', async () => {
    const cwd = fs.mkdtempSync(path.join(root, 'cwd-'));
    const script = `
      let input = '';
      process.stdin.on('data', d => (input += d));
      process.stdin.on('end', () => {
        const pgrp = require('node:fs').readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2];
        process.stdout.write(JSON.stringify({ input, cwd: process.cwd(), leader: Number(pgrp) === process.pid }));
      });`;
    const { output } = await node(script, { cwd });
    expect(JSON.parse(output)).toEqual({ input: '', cwd: fs.realpathSync(cwd), leader: true });
  });

  it.each([
    ['a missing file', () => path.join(root, 'missing-program'), 'ENOENT'],
    ['a file without execute permission', () => {
      const file = path.join(root, `plain-${n++}`);
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
      return file;
    }, 'EACCES'],
  ])('fails with the system error for %s', async (_name, make, code) => {
    await expect(executeManagedProcess({ executable: make(), args: [], label: 'X' })).rejects.toMatchObject({ code });
  });

  it('starts no shell: arguments reach the program as they are', async () => {
    const args = ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '$(touch pwned)', 'a b', '"q"', '&&', '%PATH%'];
    const { output } = await executeManagedProcess({ executable: process.execPath, args, label: 'X', cwd: root });
    expect(JSON.parse(output)).toEqual(args.slice(2));
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
  });

  describe('cancellation', () => {
    it('fails at once, and the SIGTERM-ignoring tree is gone 2 s later', async () => {
      const controller = new AbortController();
      const { call, pid, grandchild } = await stubbornTree(controller.signal);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const kill = vi.spyOn(process, 'kill');

      controller.abort('stop');
      await expect(call).rejects.toThrow(new Error('Exécution annulée.'));
      expect(kill).toHaveBeenCalledWith(-pid, 'SIGTERM');

      vi.advanceTimersByTime(1_999);
      expect(isAlive(pid) && isAlive(grandchild)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(kill).toHaveBeenCalledWith(-pid, 'SIGKILL');
      await untilTrue(() => !isAlive(pid) && !isAlive(grandchild));
    });

    it('fails with the signal reason when it is an error', async () => {
      const controller = new AbortController();
      const { call } = await stubbornTree(controller.signal);
      const reason = new Error('Bail perdu');
      controller.abort(reason);
      await expect(call).rejects.toBe(reason);
    });

    it('stops at once a child whose signal had already fired', async () => {
      const kill = vi.spyOn(process, 'kill');
      const call = node('setInterval(() => {}, 1000)', { signal: AbortSignal.abort('gone') });
      await expect(call).rejects.toThrow(new Error('Exécution annulée.'));
      const [target, signal] = kill.mock.calls[0] ?? [];
      expect(signal).toBe('SIGTERM');
      await untilTrue(() => !isAlive(-Number(target)));
    });

    it('does nothing once the call has settled', async () => {
      const controller = new AbortController();
      await expect(node("process.stdout.write('ok')", { signal: controller.signal })).resolves.toEqual({ output: 'ok', usage: {} });
      const kill = vi.spyOn(process, 'kill');
      controller.abort();
      expect(kill).not.toHaveBeenCalled();
    });

    it('kills a cancelled tree when the program exits at once, without waiting for the timer', async () => {
      const pidFile = path.join(root, `exit-tree-${n++}.json`);
      const parentScript = path.join(root, `parent-${n++}.mts`);
      fs.writeFileSync(
        parentScript,
        `import fs from 'node:fs';
import { executeManagedProcess } from ${JSON.stringify(path.resolve(__dirname, 'runner.ts'))};
const controller = new AbortController();
executeManagedProcess({ executable: process.execPath, args: ['-e', ${JSON.stringify(STUBBORN_TREE)}, ${JSON.stringify(pidFile)}], label: 'X', signal: controller.signal }).catch(() => {
  process.exit(0);
});
const wait = setInterval(() => {
  if (fs.existsSync(${JSON.stringify(pidFile)}) && fs.readFileSync(${JSON.stringify(pidFile)}, 'utf8').endsWith('}')) {
    clearInterval(wait);
    controller.abort();
  }
}, 10);
`,
      );
      // Plain Node outside vitest: `electron` resolves to the headless platform through tsx.
      const tsconfig = path.join(root, `tsconfig-${n++}.json`);
      const repoRoot = path.resolve(__dirname, '../../../..');
      fs.writeFileSync(tsconfig, JSON.stringify({
        extends: path.join(repoRoot, 'tsconfig.json'),
        compilerOptions: { paths: { electron: [path.join(repoRoot, 'packages/electron-headless/src/index.ts')] } },
      }));
      const parent = spawn(process.execPath, ['--import', 'tsx', parentScript], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, TSX_TSCONFIG_PATH: tsconfig },
      });
      const code = await new Promise(done => parent.once('close', done));
      expect(code).toBe(0);
      const { pid, grandchild } = JSON.parse(fs.readFileSync(pidFile, 'utf8')) as { pid: number; grandchild: number };
      started.push(pid, grandchild);
      const start = Date.now();
      await untilTrue(() => !isAlive(pid) && !isAlive(grandchild), 2_000);
      expect(Date.now() - start).toBeLessThan(1_000);
    });
  });
});
