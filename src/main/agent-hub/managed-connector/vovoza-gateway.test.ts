import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FAKE_VOVOZA, FakeVovozaHome } from '../../../../test/fakes/vovoza/environment';
import { startFakeVovozaGateway } from '../../../../test/fakes/vovoza/gateway.mjs';
import { probeVovoza } from './vovoza-endpoint';
import { spawnVovozaGateway, stopVovozaGateway } from './vovoza-gateway';
import { freePort } from '../../../../test/support/ports';
import { isAlive, untilTrue } from '../../../../test/support/processes';

const fake = new FakeVovozaHome();
const started: number[] = [];

beforeEach(() => fake.use());
afterEach(() => {
  vi.useRealTimers();
  fake.restore();
  for (const pid of started.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});
afterAll(() => fake.dispose());

// Moves fake time on whenever the real side (probes, the child) has had its turn.
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await new Promise(resolve => setImmediate(resolve));
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
  return promise;
}

const lastCall = () => fake.calls().at(-1)!;

describe('spawnVovozaGateway on the fake vovoza', () => {
  it('starts the gateway with its key and address, in a process group of its own, and stops it', async () => {
    fake.script({});
    const port = await freePort();
    const endpoint = `http://127.0.0.1:${port}`;
    const child = await spawnVovozaGateway(FAKE_VOVOZA, 'gateway-key', endpoint);
    started.push(child.pid!);
    const call = lastCall();
    expect(call.argv).toEqual(['gateway']);
    expect(call.env).toEqual({ API_SERVER_ENABLED: 'true', API_SERVER_KEY: 'gateway-key', API_SERVER_HOST: '127.0.0.1', API_SERVER_PORT: String(port) });
    // Its own group: a stop reaches it and its children, and our Ctrl-C does not.
    expect(call.pgid).toBe(child.pid);
    expect(call.pgid).not.toBe(Number(fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')[2]));
    expect(await probeVovoza(endpoint, 'gateway-key')).toMatchObject({ ok: true });
    expect(fake.gatewayRequests().every(request => request.headers.authorization === 'Bearer gateway-key')).toBe(true);

    stopVovozaGateway(child);
    await untilTrue(() => !isAlive(child.pid!), 5_000, 20);
    expect((await probeVovoza(endpoint, 'gateway-key')).ok).toBe(false);
  });

  it('kills a gateway that ignores the terminate signal 2 s after the stop', async () => {
    fake.script({ gateway: { ignoreSigterm: true } });
    const endpoint = `http://127.0.0.1:${await freePort()}`;
    const child = await spawnVovozaGateway(FAKE_VOVOZA, 'k', endpoint);
    started.push(child.pid!);
    const stoppedAt = Date.now();
    stopVovozaGateway(child);
    await new Promise(done => setTimeout(done, 500));
    expect(isAlive(child.pid!)).toBe(true);
    await untilTrue(() => !isAlive(child.pid!), 4_000, 20);
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1_900);
  });

  it('fails a start that exits at once with the gateway’s own output', async () => {
    fake.script({ gateway: { stderr: 'Error: config.yaml: unknown key "modle"\n', exit: 2 } });
    await expect(spawnVovozaGateway(FAKE_VOVOZA, 'k', `http://127.0.0.1:${await freePort()}`)).rejects.toMatchObject({
      code: 'VOVOZA_START_FAILED',
      message: 'Error: config.yaml: unknown key "modle"',
    });
  });

  it('fails a start whose port someone else took, with the gateway’s own words', async () => {
    fake.script({});
    // It takes the port and hangs up on whoever calls.
    const holder = net.createServer(socket => socket.destroy());
    await new Promise<void>(done => holder.listen(0, '127.0.0.1', done));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      await expect(spawnVovozaGateway(FAKE_VOVOZA, 'k', `http://127.0.0.1:${port}`)).rejects.toMatchObject({
        code: 'VOVOZA_START_FAILED',
        message: `Error: the gateway could not listen on 127.0.0.1:${port}: EADDRINUSE`,
      });
    } finally {
      await new Promise(done => holder.close(done));
    }
  });

  it('takes no listener but its own child’s for the gateway, and sends the key to no other', async () => {
    fake.script({});
    // Another process of this user answers the health as a gateway would.
    const holder = await startFakeVovozaGateway();
    try {
      await expect(spawnVovozaGateway(FAKE_VOVOZA, 'gateway-key', holder.url)).rejects.toMatchObject({
        code: 'VOVOZA_START_FAILED',
        message: `Error: the gateway could not listen on 127.0.0.1:${holder.port}: EADDRINUSE`,
      });
      expect(holder.requests).toEqual([]);
    } finally {
      await holder.close();
    }
  });

  it('says that Vovoza stopped when a silent gateway exits, and when the program cannot start', async () => {
    fake.script({ gateway: { exit: 0 } });
    await expect(spawnVovozaGateway(FAKE_VOVOZA, 'k', `http://127.0.0.1:${await freePort()}`)).rejects.toMatchObject({
      code: 'VOVOZA_START_FAILED',
      message: 'Vovoza s’est arrêté pendant son démarrage.',
    });
    await expect(spawnVovozaGateway(path.join(fake.home, 'no-vovoza'), 'k', 'http://127.0.0.1:1')).rejects.toMatchObject({
      message: 'Vovoza s’est arrêté pendant son démarrage.',
    });
  });

  it('gives up after 30 attempts and stops a gateway that never answers', async () => {
    fake.script({ gateway: { silent: true, stderr: 'loading models…\n' } });
    const endpoint = `http://127.0.0.1:${await freePort()}`;
    const before = fake.calls().length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = spawnVovozaGateway(FAKE_VOVOZA, 'k', endpoint);
    // Fake time moves on once the child has started and printed, in real time.
    while (fake.calls().length === before) await new Promise(resolve => setImmediate(resolve));
    const pid = lastCall().pid;
    started.push(pid);
    // Its line on standard error follows the record at once; give the pipe a moment.
    const deadline = Date.now() + 200;
    while (Date.now() < deadline) await new Promise(resolve => setImmediate(resolve));
    const outcome = await settle(start).catch((error: unknown) => error);
    vi.useRealTimers();
    expect(outcome).toMatchObject({ code: 'VOVOZA_START_FAILED', message: 'loading models…' });
    await untilTrue(() => !isAlive(pid), 5_000, 20);
  });

  it('ends the start with the signal’s reason when it is cancelled, and stops the child', async () => {
    fake.script({ gateway: { silent: true } });
    const controller = new AbortController();
    const before = fake.calls().length;
    const start = spawnVovozaGateway(FAKE_VOVOZA, 'k', `http://127.0.0.1:${await freePort()}`, controller.signal);
    await untilTrue(() => fake.calls().length > before, 5_000, 20);
    const pid = lastCall().pid;
    started.push(pid);
    const reason = new Error('Connexion arrêtée dans Quelt.');
    controller.abort(reason);
    await expect(start).rejects.toBe(reason);
    await untilTrue(() => !isAlive(pid), 5_000, 20);
  });
});
