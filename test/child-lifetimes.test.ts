// No child outlives the program: each kind of child the main process starts, started by
// the program's own code in a stand-in main process (test/child-lifetimes-child.ts), is
// gone within 5 s after its stop, after the quit, and after the main process is killed
// and started again. Kinds that can have one carry a descendant that ignores SIGTERM and
// holds none of the pipes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { groupMembers } from '../src/main/process-groups';
import { FAKE_VOVOZA, FakeVovozaHome } from './fakes/vovoza/environment';
import { writeTinyWhisperModel } from './fakes/tiny-whisper-model';
import { startPulseServer, soundToolsProblem, type PulseServer } from './pulse-server';
import { bundleOnHeadlessPlatform } from './support/built-program';
import { freePort } from './support/ports';
import { isAlive, untilTrue } from './support/processes';

const root = fileURLToPath(new URL('..', import.meta.url));
const linux = process.platform === 'linux';
const LEFT_WITHIN_MS = 5_000;
// What a case waits for before its end begins comes when it comes on a loaded machine:
// only the case's own time bounds it.
const CASE_MS = 120_000;

let dir: string;
let bundle: string;
let fake: FakeVovozaHome;
let pulse: PulseServer | undefined;
let soundProblem: string | undefined;
const harnesses = new Set<ChildProcess>();
// Every process group a stand-in reported, for the clean-up of a failed test.
const groups = new Set<number>();



interface Harness {
  child: ChildProcess;
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<void>;
  send(text: string): void;
}

function startHarness(kind: string, userData: string, extraEnv: Record<string, string>): Harness {
  const child = spawn(process.execPath, [bundle, kind, userData, root], {
    cwd: root,
    env: { ...process.env, ...extraEnv, NODE_PATH: path.join(root, 'node_modules') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  harnesses.add(child);
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += String(chunk);
    for (const check of [...waiters]) check();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  child.stdin!.on('error', () => undefined);
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  return {
    child,
    exited,
    send: text => child.stdin!.write(`${text}\n`),
    line: pattern =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${pattern} from ${kind}; output:\n${out}`)), CASE_MS);
        const check = () => {
          const match = pattern.exec(out);
          if (!match) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
        check();
      }),
  };
}

interface Kind {
  name: string;
  // Why it cannot run here, if it cannot.
  problem?: () => string | undefined;
  // Members expected in the group at least (a launcher and its program, a descendant).
  members: number;
  env?: () => Promise<Record<string, string>>;
}

const claudeEnv = async (): Promise<Record<string, string>> => {
  const home = path.join(dir, 'claude-home');
  fs.mkdirSync(home, { recursive: true });
  // Nothing may leave loopback: the model API is a closed local port.
  return { HOME: home, ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', ANTHROPIC_API_KEY: 'sk-test', DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' };
};
const binProblem = (file: string) => () => (fs.existsSync(path.join(root, file)) ? undefined : `${file} is not installed`);

const KINDS: Kind[] = [
  { name: 'codex', members: 2, problem: binProblem('node_modules/.bin/codex'), env: async () => ({ CODEX_HOME: fs.mkdtempSync(path.join(dir, 'codex-')) }) },
  { name: 'claude', members: 1, problem: binProblem('node_modules/.bin/claude'), env: claudeEnv },
  { name: 'everything', members: 1, problem: binProblem('node_modules/@modelcontextprotocol/server-everything/dist/index.js') },
  { name: 'stdio', members: 2 },
  {
    name: 'gateway',
    members: 2,
    env: async () => ({ FAKE_VOVOZA, VOVOZA_HOME: fake.home, GATEWAY_ENDPOINT: `http://127.0.0.1:${await freePort()}` }),
  },
  { name: 'runner', members: 2, env: async () => ({ FAKE_VOVOZA, VOVOZA_HOME: fake.home }) },
  {
    name: 'whisper',
    members: 1,
    problem: binProblem('node_modules/smart-whisper/build/Release/smart-whisper.node'),
    env: async () => {
      const model = path.join(dir, 'tiny-model.bin');
      if (!fs.existsSync(model)) writeTinyWhisperModel(model);
      return { WHISPER_MODEL: model };
    },
  },
  { name: 'typst', members: 1, problem: binProblem('node_modules/@myriaddreamin/typst-ts-node-compiler/package.json') },
  { name: 'recording', members: 1, problem: () => soundProblem, env: async () => ({ ...pulse!.env, PULSE_SOURCE: pulse!.source }) },
];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-child-lifetimes-'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  bundle = path.join(dir, 'main.cjs');
  await bundleOnHeadlessPlatform('test/child-lifetimes-child.ts', bundle, ['better-sqlite3', '@myriaddreamin/typst-ts-node-compiler', 'smart-whisper']);
  // The gateway ends on SIGTERM and leaves its descendant; the one-shot ignores it too.
  fake = new FakeVovozaHome({ gateway: { descendant: true }, oneshot: { hang: true, descendant: true } });
  soundProblem = soundToolsProblem();
  if (!soundProblem) pulse = await startPulseServer();
}, 60_000);

afterEach(() => {
  for (const harness of harnesses) if (harness.exitCode === null && harness.signalCode === null) harness.kill('SIGKILL');
  harnesses.clear();
  for (const pgid of groups) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  groups.clear();
  // Each case counts its own descendants.
  fs.rmSync(path.join(fake.home, 'fake-vovoza-descendants.jsonl'), { force: true });
});

afterAll(async () => {
  await pulse?.stop();
  fake?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

type Ending = 'stop' | 'quit' | 'crash';
const ENDINGS: Ending[] = ['stop', 'quit', 'crash'];
const CASES = KINDS.flatMap(kind => ENDINGS.map(ending => ({ ...kind, ending, label: `${kind.name}, ${ending}` })));

describe.skipIf(!linux)('each kind of child the program starts', () => {
  it.for(CASES)('$label: nothing of it is left within 5 s', { timeout: CASE_MS }, async ({ name, ending, problem, members, env }, context) => {
    const why = problem?.();
    if (why) {
      if (process.env.CI === 'true') throw new Error(`${name} is needed under CI: ${why}`);
      // Counted as skipped, not passed: nothing of the kind ran.
      context.skip(why);
    }
    const userData = fs.mkdtempSync(path.join(dir, 'user-'));
    const extraEnv = (await env?.()) ?? {};
    const harness = startHarness(name, userData, extraEnv);
    const leaders = JSON.parse((await harness.line(/^ready (.*)$/m))[1]!) as number[];
    for (const pgid of leaders) groups.add(pgid);
    // Every member the group will have, descendants included, before the end begins.
    // Codex also runs short-lived tools in its group as it starts (lsb_release, git):
    // one seen here may have ended by the time a step looks, which proves nothing.
    let seen: number[] = [];
    await untilTrue(() => (seen = leaders.flatMap(pgid => groupMembers(pgid))).length >= members, CASE_MS, 20);
    expect(seen.filter(isAlive).length).toBeGreaterThanOrEqual(members);

    if (ending === 'stop') {
      harness.send('stop');
      await harness.line(/^stopped$/m);
      // The stand-in keeps running: its timers do the work.
      expect(harness.child.exitCode).toBeNull();
    } else if (ending === 'quit') {
      harness.send('quit');
      await harness.exited;
    } else {
      // The record names every member once the stand-in has looked at its groups.
      const recorded = () => {
        try {
          const groups = JSON.parse(fs.readFileSync(path.join(userData, 'child-process-groups.json'), 'utf8')) as { pid: number; members?: { pid: number }[] }[];
          return groups.flatMap(group => [group.pid, ...(group.members ?? []).map(member => member.pid)]);
        } catch {
          return [];
        }
      };
      const groupsRecorded = ['codex', 'claude', 'everything', 'stdio', 'gateway', 'runner', 'whisper'].includes(name);
      if (groupsRecorded) {
        await untilTrue(() => {
          const listed = recorded();
          return seen.every(pid => listed.includes(pid) || !isAlive(pid));
        }, CASE_MS, 50);
      }
      harness.child.kill('SIGKILL');
      await harness.exited;
      const next = startHarness('reclaim', userData, extraEnv);
      await next.line(/^reclaimed /m);
    }
    await untilTrue(() => seen.every(pid => !isAlive(pid)), LEFT_WITHIN_MS, 20).catch(() => {
      throw new Error(`${name} left ${JSON.stringify(seen.filter(isAlive))} after ${ending}`);
    });
  });
});
