import { afterEach, describe, expect, it, vi } from 'vitest';

import { JsonLineProcess, LINE_TOO_LONG_ERROR, STOPPED_ERROR, UNAVAILABLE_ERROR } from './json-line-process';
import { MAX_PROTOCOL_LINE } from './types';

// A child that does what each line it reads asks in its `params`: write raw text to
// standard output (at once, or as byte pieces some milliseconds apart), echo the line,
// write to standard error, close its input, signal itself or exit. Without such a
// member it stays silent; a control request it echoes.
const CHILD = String.raw`
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  buffer += text;
  let index;
  while ((index = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, index);
    buffer = buffer.slice(index + 1);
    if (!line.trim()) continue;
    const message = JSON.parse(line);
    if (message.type === 'control_request') process.stdout.write(JSON.stringify({ method: 'echo', params: { line } }) + '\n');
    else act(line, message.params || {});
  }
});
async function act(line, p) {
  if (p.echo) process.stdout.write(JSON.stringify({ method: 'echo', params: { line } }) + '\n');
  if (p.raw !== undefined) process.stdout.write(p.raw);
  for (const hex of p.hexParts || []) {
    process.stdout.write(Buffer.from(hex, 'hex'));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (p.stderr) process.stderr.write(p.stderr);
  if (p.closeInput) {
    process.stdin.destroy();
    require('node:fs').closeSync(0);
    setInterval(() => {}, 1000);
    process.stdout.write('{"method":"input-closed"}\n');
  }
  if (p.signal) process.kill(process.pid, p.signal);
  if (p.exit !== undefined) process.exit(p.exit);
}
`;

interface Harness {
  proc: JsonLineProcess;
  messages: unknown[];
  errors: string[];
  closes: Array<number | null>;
  closed: Promise<number | null>;
  nextMessage(method: string): Promise<unknown>;
}

const started: JsonLineProcess[] = [];

function harness(executable = process.execPath, args = ['-e', CHILD]): Harness {
  const proc = new JsonLineProcess(executable, args);
  const messages: unknown[] = [];
  const errors: string[] = [];
  const closes: Array<number | null> = [];
  const waiters: Array<{ method: string; resolve: (message: unknown) => void }> = [];
  proc.on('message', (message) => {
    messages.push(message);
    const method = (message as { method?: unknown }).method;
    for (const waiter of waiters.splice(0)) {
      if (waiter.method === method) waiter.resolve(message);
      else waiters.push(waiter);
    }
  });
  proc.on('protocol-error', (error) => errors.push(error.message));
  const closed = new Promise<number | null>((resolve) =>
    proc.on('close', (code) => {
      closes.push(code);
      resolve(code);
    }),
  );
  started.push(proc);
  return {
    proc,
    messages,
    errors,
    closes,
    closed,
    nextMessage: (method) => new Promise((resolve) => waiters.push({ method, resolve })),
  };
}

function startedHarness(): Harness {
  const h = harness();
  h.proc.start();
  return h;
}

// Asks the child to act; an id makes it a request whose reply the `raw` text carries.
function act(h: Harness, params: Record<string, unknown>): void {
  h.proc.send({ method: 'act', params });
}

afterEach(() => {
  vi.useRealTimers();
  for (const proc of started.splice(0)) proc.stop();
});

describe('JsonLineProcess replies', () => {
  it('hands the notifications that follow a reply in the same piece to the listeners before the requester goes on', async () => {
    const h = startedHarness();
    const order: string[] = [];
    h.proc.on('message', (message) => order.push(`message ${(message as { method: string }).method}`));
    const raw = '{"id":"r1","result":{"ok":true}}\n{"method":"after-reply"}\n{"method":"later"}\n';
    const result = await h.proc.request({ id: 'r1', method: 'act', params: { raw } });
    order.push('requester');
    expect(result).toEqual({ ok: true });
    expect(order).toEqual(['message after-reply', 'message later', 'requester']);
  });

  it.each([
    ['an error with a message', { error: { message: 'boom' } }, { error: 'boom' }],
    ['an error without a text message', { error: { code: -1 } }, { error: '{"code":-1}' }],
    ['an error that is a bare text', { error: 'plain' }, { error: '"plain"' }],
    ['a result with a null error', { result: { value: 1 }, error: null }, { value: { value: 1 } }],
    ['an empty error text and a result', { result: 2, error: '' }, { value: 2 }],
    ['an error of false and no result', { error: false }, { value: undefined }],
    ['a null result', { result: null }, { value: null }],
  ])('settles a reply with %s', async (_name, reply, expected) => {
    const h = startedHarness();
    const raw = `${JSON.stringify({ id: 7, ...reply })}\n`;
    const outcome = await h.proc.request({ id: 7, method: 'act', params: { raw } }).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(outcome).toEqual(expected);
    expect(h.messages).toEqual([]);
  });

  it.each([
    ['an error without a text', { subtype: 'error' }, { error: 'Erreur CLI' }],
    ['an error with an empty text', { subtype: 'error', error: '' }, { error: 'Erreur CLI' }],
    ['an error with a text', { subtype: 'error', error: 'refusé' }, { error: 'refusé' }],
    ['success without an inner response', { subtype: 'success' }, { value: {} }],
    ['success with a null inner response', { subtype: 'success', response: null }, { value: {} }],
    ['success with an inner response', { subtype: 'success', response: { mode: 'plan' } }, { value: { mode: 'plan' } }],
  ])('settles a control reply with %s', async (_name, response, expected) => {
    const h = startedHarness();
    const call = h.proc.control({ subtype: 'interrupt' }).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // The control id is made inside: read it from the child's echo of the request.
    const echo = (await h.nextMessage('echo')) as { params: { line: string } };
    const sent = JSON.parse(echo.params.line) as { type: string; request_id: string; request: unknown };
    expect(sent).toMatchObject({ type: 'control_request', request: { subtype: 'interrupt' } });
    const requestId = sent.request_id;
    h.proc.consume(`${JSON.stringify({ type: 'control_response', response: { request_id: requestId, ...response } })}\n`);
    expect(await call).toEqual(expected);
  });

  it('sends requests with their own id or a fresh UUID, compact and without absent members', async () => {
    const h = startedHarness();
    act(h, { echo: true, absent: undefined, nothing: null });
    const echo = (await h.nextMessage('echo')) as { params: { line: string } };
    expect(echo.params.line).toBe('{"method":"act","params":{"echo":true,"nothing":null}}');

    const reply = h.proc.request({ method: 'act', params: { echo: true } }, 0);
    const line = ((await h.nextMessage('echo')) as { params: { line: string } }).params.line;
    const id = (JSON.parse(line) as { id: string }).id;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    h.proc.consume(`{"id":"${id}","result":"done"}\n`);
    expect(await reply).toBe('done');
  });

  it('matches replies that come in any order to their requests', async () => {
    const h = startedHarness();
    const first = h.proc.request({ id: 'a', method: 'act', params: {} });
    const second = h.proc.request({ id: 'b', method: 'act', params: {} });
    h.proc.consume('{"id":"b","result":"B"}\n{"id":"a","result":"A"}\n');
    expect(await Promise.all([first, second])).toEqual(['A', 'B']);
  });
});

describe('JsonLineProcess reading', () => {
  it('handles a line split across pieces once its line feed arrives, reads CRLF lines and skips blank lines', () => {
    const h = startedHarness();
    h.proc.consume('{"method":"spl');
    expect(h.messages).toEqual([]);
    h.proc.consume('it"}\r\n\n   \n{"method":"crlf"}\r\n');
    expect(h.messages).toEqual([{ method: 'split' }, { method: 'crlf' }]);
    expect(h.errors).toEqual([]);
  });

  it('decodes a character split between two reads whole', async () => {
    const h = startedHarness();
    const bytes = Buffer.from('{"method":"utf8","params":{"text":"é€😀"}}\n', 'utf8');
    // Cut inside the euro sign and inside the emoji.
    const cuts = [bytes.indexOf(0xe2) + 1, bytes.indexOf(0xf0) + 2];
    const parts = [bytes.subarray(0, cuts[0]), bytes.subarray(cuts[0], cuts[1]), bytes.subarray(cuts[1])];
    act(h, { hexParts: parts.map((part) => part.toString('hex')) });
    expect(await h.nextMessage('utf8')).toEqual({ method: 'utf8', params: { text: 'é€😀' } });
    expect(h.errors).toEqual([]);
  });

  it.each([
    ['text that is no JSON', 'not json'],
    ['the JSON value null', 'null'],
  ])('reports %s as a protocol error and reads on', (_name, line) => {
    const h = startedHarness();
    h.proc.consume(`${line}\n{"method":"next"}\n`);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(/^JSON CLI illisible : ./);
    expect(h.messages).toEqual([{ method: 'next' }]);
  });

  it('reports a failing message listener as a protocol error and goes on', () => {
    const h = startedHarness();
    h.proc.on('message', () => {
      throw new Error('listener broke');
    });
    h.proc.consume('{"method":"one"}\n{"method":"two"}\n');
    expect(h.errors).toEqual(['JSON CLI illisible : listener broke', 'JSON CLI illisible : listener broke']);
    expect(h.messages).toEqual([{ method: 'one' }, { method: 'two' }]);
  });

  it('accepts exactly the line limit held unsplit, and stops at one character more', async () => {
    const h = startedHarness();
    const pending = h.proc.request({ id: 'p', method: 'act', params: {} }, 0);
    h.proc.consume('x'.repeat(MAX_PROTOCOL_LINE - 1));
    h.proc.consume('x');
    expect(h.errors).toEqual([]);
    h.proc.consume('y');
    await expect(pending).rejects.toThrow(LINE_TOO_LONG_ERROR);
    expect(h.errors).toEqual([LINE_TOO_LONG_ERROR]);
    // Stopped: nothing more is read, nothing can be sent, and the end is no `close`.
    h.proc.consume('{"method":"after"}\n');
    expect(h.messages).toEqual([]);
    expect(() => act(h, {})).toThrow(UNAVAILABLE_ERROR);
  });

  it('counts the unfinished line and the new text together against the limit', async () => {
    const h = startedHarness();
    const pending = h.proc.request({ id: 'p', method: 'act', params: {} }, 0);
    h.proc.consume('x'.repeat(MAX_PROTOCOL_LINE - 10));
    // The new piece ends a line, but the buffer it makes is over the limit before any split.
    h.proc.consume(`${'x'.repeat(5)}\n${'x'.repeat(10)}`);
    await expect(pending).rejects.toThrow(LINE_TOO_LONG_ERROR);
  });
});

describe('JsonLineProcess time-outs', () => {
  it('fails a request after its time-out with its method, and reports a late reply as a message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = startedHarness();
    const late = h.proc.request({ id: 'slow', method: 'thread/resume', params: {} });
    const caught = late.catch((error: Error) => error.message);
    vi.advanceTimersByTime(14_999);
    h.proc.consume('{"method":"still-waiting"}\n');
    vi.advanceTimersByTime(1);
    expect(await caught).toBe('Le CLI n’a pas répondu à thread/resume.');
    h.proc.consume('{"id":"slow","result":1}\n');
    expect(h.messages).toEqual([{ method: 'still-waiting' }, { id: 'slow', result: 1 }]);
  });

  it('names the request subtype when there is no method, and waits without limit at 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = startedHarness();
    const bySubtype = h.proc.request({ id: 's', request: { subtype: 'initialize' } }, 50).catch((e: Error) => e.message);
    const control = h.proc.control({ subtype: 'set_model' }, 50).catch((e: Error) => e.message);
    const unlimited = h.proc.request({ id: 'u', method: 'act', params: {} }, 0);
    vi.advanceTimersByTime(60_000);
    expect(await bySubtype).toBe('Le CLI n’a pas répondu à initialize.');
    expect(await control).toBe('Claude Code n’a pas répondu à set_model.');
    h.proc.consume('{"id":"u","result":"late but fine"}\n');
    expect(await unlimited).toBe('late but fine');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('JsonLineProcess life', () => {
  it('refuses to send before start and after stop; requests then fail with the same error', async () => {
    const h = harness();
    expect(() => act(h, {})).toThrow(UNAVAILABLE_ERROR);
    h.proc.start();
    const pending = h.proc.request({ id: 'p', method: 'act', params: {} });
    h.proc.stop();
    await expect(pending).rejects.toThrow(STOPPED_ERROR);
    expect(() => act(h, {})).toThrow(UNAVAILABLE_ERROR);
    const request = h.proc.request({ method: 'act' });
    const control = h.proc.control({ subtype: 'interrupt' });
    await expect(request).rejects.toThrow(UNAVAILABLE_ERROR);
    await expect(control).rejects.toThrow(UNAVAILABLE_ERROR);
    h.proc.stop();
    // The stopped child ends, and that end is not reported.
    await vi.waitFor(() => expect(h.proc.pid && isAlive(h.proc.pid)).toBe(false));
    expect(h.closes).toEqual([]);
  });

  it.each([
    ['exits with 3 and an empty standard error', { exit: 3 }, 'Le processus s\'est arrêté de façon inattendue (code 3).', 3],
    ['is ended by a signal', { signal: 'SIGKILL' }, 'Le processus s\'est arrêté de façon inattendue (code null).', null],
    ['wrote to standard error', { stderr: '\n fatal: no account \n', exit: 1 }, 'fatal: no account', 1],
    ['wrote more than the tail keeps', { stderr: `${'a'.repeat(6_000)}${'b'.repeat(24_000)}`, exit: 1 }, 'b'.repeat(24_000), 1],
  ])('fails pending requests and reports close once when the child %s', async (_name, params, message, code) => {
    const h = startedHarness();
    const pending = h.proc.request({ id: 'p', method: 'act', params: {} }, 0).catch((e: Error) => e.message);
    act(h, params);
    expect(await h.closed).toBe(code);
    expect(await pending).toBe(message);
    expect(h.closes).toEqual([code]);
    expect(() => act(h, {})).toThrow(UNAVAILABLE_ERROR);
  });

  it('fails pending requests with the platform error when the program cannot start', async () => {
    const h = harness('/nonexistent/quelt-cli', []);
    h.proc.start();
    const error = await h.proc.request({ id: 0, method: 'initialize' }).catch((e: NodeJS.ErrnoException) => e);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });

  it('survives a write to a child whose input has closed, and refuses later sends', async () => {
    const h = startedHarness();
    act(h, { closeInput: true });
    await h.nextMessage('input-closed');
    // The child is alive but reads nothing: a write fails later, on the input stream,
    // which would be an uncaught error without a listener there.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      try {
        act(h, {});
      } catch {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(() => act(h, {})).toThrow(UNAVAILABLE_ERROR);
    expect(h.closes).toEqual([]);
  });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
