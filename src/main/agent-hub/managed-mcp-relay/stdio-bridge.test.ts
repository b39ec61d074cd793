import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';

import { ManagedMcpRelay } from './relay';
import { call, fakeStdioDefinition, failure, isAlive, rpc, until, type Answer } from '../../../../test/support/mcp-relay';
import { MAX_REQUEST_BYTES, MAX_STDIO_LINE_BYTES, type ManagedMcpEndpoint, type ManagedMcpStdioDefinition, type RelayOptions } from './types';

const relays: ManagedMcpRelay[] = [];

async function started(definition: ManagedMcpStdioDefinition = fakeStdioDefinition(), options: RelayOptions = {}) {
  const relay = new ManagedMcpRelay(definition, options);
  relays.push(relay);
  return { relay, endpoint: await relay.start() };
}

const json = (answer: Answer): unknown => JSON.parse(answer.body);
const request = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });

// Until the child has read a request of that method.
async function received(endpoint: ManagedMcpEndpoint, method: string): Promise<void> {
  await until(async () => {
    const lines = (json(await rpc(endpoint, request('lines', 'lines'))) as { result: string[] }).result;
    return lines.some((line) => line.includes(`"method":"${method}"`));
  });
}

afterEach(() => {
  for (const relay of relays.splice(0)) relay.stop();
});

describe('stdio bridge', () => {
  it('answers 405 to any method but POST', async () => {
    const { endpoint } = await started();
    for (const method of ['GET', 'DELETE', 'PUT']) {
      const answer = await call(endpoint, { method });
      expect([answer.status, answer.body]).toEqual([405, '']);
    }
  });
  it('answers a batch in message order with the client ids, leaving out notifications', async () => {
    const { endpoint } = await started();
    const answer = await rpc(endpoint, [
      request('premier', 'delay', { ms: 80 }),
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      request(2, 'echo', 'second'),
    ]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(json(answer)).toEqual([
      { jsonrpc: '2.0', id: 'premier', result: { ms: 80 } },
      { jsonrpc: '2.0', id: 2, result: 'second' },
    ]);
  });

  it('answers a single message with the single answer, ids 0 and "" counting as ids', async () => {
    const { endpoint } = await started();
    expect(json(await rpc(endpoint, request(0, 'echo', 'zéro')))).toEqual({ jsonrpc: '2.0', id: 0, result: 'zéro' });
    expect(json(await rpc(endpoint, request('', 'echo', 'vide')))).toEqual({ jsonrpc: '2.0', id: '', result: 'vide' });
  });

  it('answers 202 to notifications only, to an empty batch, and to id null, which is written unchanged', async () => {
    const { endpoint } = await started();
    for (const body of [[{ jsonrpc: '2.0', method: 'notifications/a' }, { jsonrpc: '2.0', method: 'notifications/b' }], [], request(null, 'echo', 'nul')]) {
      const answer = await rpc(endpoint, body);
      expect([answer.status, answer.body]).toEqual([202, '']);
    }
    const lines = json(await rpc(endpoint, request(9, 'lines'))) as { result: string[] };
    expect(lines.result).toEqual([
      '{"jsonrpc":"2.0","method":"notifications/a"}',
      '{"jsonrpc":"2.0","method":"notifications/b"}',
      '{"jsonrpc":"2.0","id":null,"method":"echo","params":"nul"}',
    ]);
  });

  it('keeps two simultaneous requests with id 1 apart, and writes bridge ids to the child', async () => {
    const { endpoint } = await started();
    const [slow, fast] = await Promise.all([rpc(endpoint, request(1, 'delay', { ms: 60 })), rpc(endpoint, request(1, 'echo', 'vite'))]);
    expect(json(slow)).toEqual({ jsonrpc: '2.0', id: 1, result: { ms: 60 } });
    expect(json(fast)).toEqual({ jsonrpc: '2.0', id: 1, result: 'vite' });
    const lines = (json(await rpc(endpoint, request(2, 'lines'))) as { result: string[] }).result.map((line) => JSON.parse(line) as { id: string });
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(lines[0]!.id).not.toBe(lines[1]!.id);
  });

  it('skips log lines and drops what the server itself sends to its client', async () => {
    const { endpoint } = await started();
    expect(json(await rpc(endpoint, request(1, 'log', 'a')))).toEqual({ jsonrpc: '2.0', id: 1, result: 'a' });
    expect(json(await rpc(endpoint, request(2, 'server-request')))).toEqual({ jsonrpc: '2.0', id: 2, result: 'après' });
    expect(json(await rpc(endpoint, request(3, 'echo', 'b')))).toEqual({ jsonrpc: '2.0', id: 3, result: 'b' });
  });

  it('reads a body of exactly 4 MiB and refuses one byte more', async () => {
    const { endpoint } = await started();
    const frame = JSON.stringify(request(1, 'size', { pad: '' }));
    const body = (extra: number) => JSON.stringify(request(1, 'size', { pad: 'x'.repeat(MAX_REQUEST_BYTES - frame.length + extra) }));
    expect(Buffer.byteLength(body(0))).toBe(MAX_REQUEST_BYTES);
    const fits = await call(endpoint, { body: body(0) });
    expect(fits.status).toBe(200);
    const over = await call(endpoint, { body: body(1) });
    expect([over.status, over.headers['content-type'], over.body]).toEqual([502, 'application/json', failure('Requête MCP trop grande.')]);
  });

  it('answers 502 with the parser message to a body that is no JSON', async () => {
    const { endpoint } = await started();
    const answer = await call(endpoint, { body: '{"jsonrpc":' });
    let parserMessage = '';
    try {
      JSON.parse('{"jsonrpc":');
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    expect([answer.status, answer.body]).toEqual([502, failure(parserMessage)]);
  });

  it('fails the whole batch when one message fails', async () => {
    const { endpoint } = await started(fakeStdioDefinition(), { stdioRequestTimeoutMs: 100 });
    const answer = await rpc(endpoint, [request(1, 'echo', 'a'), request(2, 'never')]);
    expect([answer.status, answer.body]).toEqual([502, failure("Le serveur MCP Fake n'a pas répondu sous 1 secondes.")]);
  });

  it('times a request out and drops its late answer', async () => {
    const { endpoint } = await started(fakeStdioDefinition(), { stdioRequestTimeoutMs: 1_000 });
    const late = await rpc(endpoint, request(7, 'delay', { ms: 1_300 }));
    expect([late.status, late.body]).toEqual([502, failure("Le serveur MCP Fake n'a pas répondu sous 1 secondes.")]);
    // The late answer comes while this one waits; it must not be taken for it.
    const next = await rpc(endpoint, request(7, 'delay', { ms: 500 }));
    expect(json(next)).toEqual({ jsonrpc: '2.0', id: 7, result: { ms: 500 } });
  });

  it('fails waiting requests on 8 MiB of output without a line end, then is unavailable', async () => {
    const { endpoint } = await started();
    const flood = await rpc(endpoint, request(1, 'flood', { bytes: MAX_STDIO_LINE_BYTES + 1 }));
    expect([flood.status, flood.body]).toEqual([502, failure('Réponse MCP stdio trop grande.')]);
    const after = await rpc(endpoint, request(2, 'echo', 'encore'));
    expect([after.status, after.body]).toEqual([502, failure('Le serveur MCP Fake est indisponible.')]);
  });

  it('takes 8 MiB of output without a line end when it stops there', async () => {
    const { endpoint } = await started(fakeStdioDefinition(), { stdioRequestTimeoutMs: 1_000 });
    const flood = await rpc(endpoint, [request(1, 'flood', { bytes: MAX_STDIO_LINE_BYTES }), request(2, 'never')]);
    // No answer ever comes, but the child is kept: the time-out speaks, not the size limit.
    expect(flood.body).toBe(failure("Le serveur MCP Fake n'a pas répondu sous 1 secondes."));
  });

  it.each([
    ['its standard-error tail', { code: 3, stderr: '  plantage du serveur \n' }, 'plantage du serveur'],
    ['its exit code', { code: 3 }, "Le serveur MCP Fake s'est arrêté (code 3)."],
  ])('fails waiting requests with %s when the child exits, then is unavailable until rebuilt', async (_case, params, message) => {
    const { endpoint } = await started();
    const [exiting, waiting] = await Promise.all([rpc(endpoint, request(1, 'exit', params)), rpc(endpoint, request(2, 'never'))]);
    expect(exiting.body).toBe(failure(message));
    expect(waiting.body).toBe(failure(message));
    const after = await rpc(endpoint, request(3, 'echo', 'encore'));
    expect([after.status, after.body]).toEqual([502, failure('Le serveur MCP Fake est indisponible.')]);
  });

  it('is unavailable when the program cannot start', async () => {
    const { endpoint } = await started(fakeStdioDefinition({ command: '/nonexistent/mcp-server', args: [] }));
    const answer = await rpc(endpoint, request(1, 'echo', 'x'));
    expect([answer.status, answer.body]).toEqual([502, failure('Le serveur MCP Fake est indisponible.')]);
  });

  it('fails only the request whose write fails', async () => {
    const { endpoint } = await started();
    const waiting = rpc(endpoint, request(1, 'delay', { ms: 300 }));
    await received(endpoint, 'delay');
    expect(json(await rpc(endpoint, request(2, 'close-stdin')))).toEqual({ jsonrpc: '2.0', id: 2, result: 'fermé' });
    const failed = await rpc(endpoint, request(3, 'echo', 'perdu'));
    // The write's own error, or, once the pipe is known closed, the unavailable server.
    expect(failed.status).toBe(502);
    expect(failed.body).toMatch(/EPIPE|indisponible/);
    expect(json(await waiting)).toEqual({ jsonrpc: '2.0', id: 1, result: { ms: 300 } });
  });

  it('starts the child in the given folder with the given variables laid over the environment', async () => {
    const cwd = mkdtempSync(`${tmpdir()}/mcp-cwd-`);
    onTestFinished(() => rmSync(cwd, { recursive: true, force: true }));
    process.env.QUELT_MCP_TEST_VARIABLE = 'programme';
    try {
      const { endpoint } = await started(fakeStdioDefinition({ cwd, env: { QUELT_MCP_TEST_VARIABLE: 'définition' } }));
      const answer = json(await rpc(endpoint, request(1, 'env', { name: 'QUELT_MCP_TEST_VARIABLE' }))) as { result: { value: string; cwd: string } };
      expect(answer.result).toMatchObject({ value: 'définition', cwd });
      const inherited = json(await rpc(endpoint, request(2, 'env', { name: 'PATH' }))) as { result: { value: string } };
      expect(inherited.result.value).toBe(process.env.PATH);
    } finally {
      delete process.env.QUELT_MCP_TEST_VARIABLE;
    }
  });

  it('answers waiting requests "a été arrêté" when the relay stops, then drops the connections', async () => {
    const { relay, endpoint } = await started();
    const waiting = rpc(endpoint, request(1, 'never'));
    await received(endpoint, 'never');
    relay.stop();
    const answer = await waiting;
    expect([answer.status, answer.body]).toEqual([502, failure('Le serveur MCP Fake a été arrêté.')]);
    await expect(rpc(endpoint, request(2, 'echo', 'x'))).rejects.toThrow();
  });

  it.skipIf(process.platform === 'win32')('stops a child that ignores SIGTERM, with its group', async () => {
    const { relay, endpoint } = await started(fakeStdioDefinition({ args: [fakeStdioDefinition().args![0]!, '--ignore-term'] }));
    const { pid } = (json(await rpc(endpoint, request(1, 'env', { name: 'HOME' }))) as { result: { pid: number } }).result;
    relay.stop();
    await new Promise((done) => setTimeout(done, 300));
    expect(isAlive(pid)).toBe(true);
    await until(() => !isAlive(pid), 5_000);
  });
});
