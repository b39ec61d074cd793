import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from './app';
import { MessageChannelMain, type MessagePortMain } from './message-ports';
import { __utilityProcessHeadless, utilityProcess, type UtilityProcess } from './utility-process';

let dir: string;

function fixture(name: string, source: string): string {
  const file = join(dir, name);
  writeFileSync(file, source);
  return file;
}

function nextMessage(child: UtilityProcess): Promise<unknown> {
  return once(child, 'message').then(([data]) => data);
}

async function exitCode(child: UtilityProcess): Promise<number> {
  const [code] = (await once(child, 'exit')) as [number];
  return code;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'utility-process-'));
  await app.whenReady();
});

afterAll(async () => {
  await __utilityProcessHeadless.killAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('utilityProcess.fork', () => {
  it('runs CommonJS and ES modules by their extension, with args and env', async () => {
    const cjs = fixture('echo.cjs', `
      process.parentPort.postMessage({ kind: typeof require, argv: process.argv.slice(2), env: process.env.FOO });
      process.exit(0);
    `);
    const esm = fixture('echo.mjs', `
      process.parentPort.postMessage({ kind: typeof require, meta: typeof import.meta.url });
      process.exit(0);
    `);
    const a = utilityProcess.fork(cjs, ['--x', '1'], { env: { FOO: 'bar' }, serviceName: 'echo' });
    expect(__utilityProcessHeadless.live().map((r) => r.serviceName)).toContain('echo');
    expect(await nextMessage(a)).toEqual({ kind: 'function', argv: ['--x', '1'], env: 'bar' });
    const b = utilityProcess.fork(esm);
    expect(await nextMessage(b)).toEqual({ kind: 'undefined', meta: 'string' });
  });

  it('emits spawn with a pid, then exit with the code given to process.exit', async () => {
    const file = fixture('exit.cjs', `process.parentPort.on('message', (e) => process.exit(e.data));`);
    const child = utilityProcess.fork(file);
    expect(child.pid).toBeUndefined();
    await once(child, 'spawn');
    expect(child.pid).toEqual(expect.any(Number));
    child.postMessage(7);
    expect(await exitCode(child)).toBe(7);
    expect(child.pid).toBeUndefined();
    expect(child.kill()).toBe(false);
  });

  it('ends with a non-zero exit and no error event when the module throws', async () => {
    const file = fixture('crash.cjs', `setImmediate(() => { throw new Error('boom'); });`);
    const child = utilityProcess.fork(file, [], { stdio: 'pipe' });
    const errors: unknown[] = [];
    child.on('error', (...a) => errors.push(a));
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await exitCode(child);
    expect(code).not.toBe(0);
    expect(errors).toEqual([]);
    expect(stderr).toContain('boom');
  });

  it('kill() ends a running child with an exit event', async () => {
    const file = fixture('forever.cjs', `process.parentPort.on('message', () => {}); setInterval(() => {}, 1000);`);
    const child = utilityProcess.fork(file);
    expect(child.kill()).toBe(false); // not spawned yet
    await once(child, 'spawn');
    expect(child.kill()).toBe(true);
    expect(await exitCode(child)).toBe(process.platform === 'win32' ? 1 : 15);
    expect(__utilityProcessHeadless.live().some((r) => r.process === child)).toBe(false);
  });

  it('pipes stdout when asked and refuses a stdin other than ignore', async () => {
    const file = fixture('print.cjs', `console.log('hello from child'); process.exit(0);`);
    const child = utilityProcess.fork(file, [], { stdio: ['ignore', 'pipe', 'inherit'] });
    expect(child.stderr).toBeNull();
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    await exitCode(child);
    expect(out).toContain('hello from child');
    expect(child.stdout).toBeNull();
    expect(() => utilityProcess.fork(file, [], { stdio: ['pipe', 'pipe', 'pipe'] })).toThrow(/stdin/);
  });

  it('delivers messages in order, up to the exit', async () => {
    const file = fixture('burst.cjs', `for (let i = 0; i < 500; i++) process.parentPort.postMessage(i); process.exit(3);`);
    const child = utilityProcess.fork(file);
    const got: number[] = [];
    child.on('message', (n: number) => got.push(n));
    expect(await exitCode(child)).toBe(3);
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });

  it('queues parent messages until the child listens', async () => {
    const file = fixture('late.cjs', `
      setTimeout(() => process.parentPort.on('message', (e) => {
        process.parentPort.postMessage(e.data);
        if (e.data === 3) process.exit(0);
      }), 20);
    `);
    const child = utilityProcess.fork(file);
    for (const n of [1, 2, 3]) child.postMessage(n);
    const got: unknown[] = [];
    child.on('message', (n) => got.push(n));
    await exitCode(child);
    expect(got).toEqual([1, 2, 3]);
  });
});

describe('ports across the utility process', () => {
  const serverSource = `
    process.parentPort.on('message', (e) => {
      const [port, spare] = e.ports;
      port.on('message', (m) => {
        if (m.data === 'send-back') {
          // hands the spare port back to the parent over the port it was given
          port.postMessage('here', [spare]);
        } else {
          port.postMessage({ echo: m.data, ports: m.ports.length });
        }
      });
      port.start();
      process.parentPort.postMessage({ ready: e.data });
    });
  `;

  it('carries a port to the child and a port back to the parent', async () => {
    const child = utilityProcess.fork(fixture('ports.cjs', serverSource));
    const link = new MessageChannelMain();
    const spare = new MessageChannelMain();
    child.postMessage('hello', [link.port2, spare.port2]);
    expect(await nextMessage(child)).toEqual({ ready: 'hello' });

    link.port1.start();
    const replies: Array<{ data: unknown; ports: MessagePortMain[] }> = [];
    link.port1.on('message', (e) => replies.push(e));
    link.port1.postMessage('ping');
    link.port1.postMessage('send-back');
    await until(() => replies.length === 2);
    expect(replies[0]?.data).toEqual({ echo: 'ping', ports: 0 });
    expect(replies[1]?.data).toBe('here');

    // the port that came back talks to the spare channel's other end
    const returned = replies[1]?.ports[0];
    expect(returned).toBeDefined();
    returned!.start();
    const seen = once(returned!, 'message');
    spare.port1.postMessage('through');
    expect((await seen)[0].data).toBe('through');
    child.kill();
    await exitCode(child);
  });

  it('refuses ports already transferred, and values that cannot be cloned', async () => {
    const child = utilityProcess.fork(fixture('idle.cjs', `process.parentPort.on('message', () => {});`));
    await once(child, 'spawn');
    const { port1, port2 } = new MessageChannelMain();
    child.postMessage('x', [port2]);
    expect(() => child.postMessage('y', [port2])).toThrow('Port at index 0 is already neutered.');
    expect(() => child.postMessage({ fn: () => 1 })).toThrow('An object could not be cloned.');
    port1.close();
    child.kill();
    await exitCode(child);
  });

  it('closes the parent side of a port when the child exits', async () => {
    const file = fixture('hold.cjs', `process.parentPort.on('message', (e) => { globalThis.keep = e.ports[0]; process.exit(0); });`);
    const child = utilityProcess.fork(file);
    const { port1, port2 } = new MessageChannelMain();
    const closed = once(port1, 'close');
    child.postMessage('take', [port2]);
    await exitCode(child);
    await closed;
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('platform reset', () => {
  it('ends a child that had not started yet', async () => {
    const { __headless } = await import('./index');
    const file = fixture('linger.cjs', `process.parentPort.on('message', () => undefined);`);
    const child = utilityProcess.fork(file);
    const exited = exitCode(child);
    __headless.reset();
    __headless.emitReady();
    await expect(exited).resolves.toBe(process.platform === 'win32' ? 1 : 15);
  });
});
