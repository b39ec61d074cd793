// A scriptable local MCP server speaking JSON-RPC lines on its standard streams. Each
// request's method says what to do; every line received is kept for "lines".
// With the argument "--ignore-term" it ignores SIGTERM; with "--descendant" it first
// starts a child that ignores SIGTERM and holds none of its pipes.
import { spawn } from 'node:child_process';
import { closeSync } from 'node:fs';
import { createInterface } from 'node:readline';

// Ignores SIGTERM, and outlives the end of its input.
if (process.argv.includes('--ignore-term')) {
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 1000);
}

if (process.argv.includes('--descendant')) {
  const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); require('node:fs').writeSync(3, 'r'); setInterval(() => {}, 1000)"], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  await new Promise((resolve) => child.stdio[3].once('data', resolve));
  // Nothing of it keeps this server up once its input ends.
  child.stdio[3].destroy();
  child.unref();
}

const received = [];
const answer = (id, result) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id, result })}\n`);

const actions = {
  echo: (id, params) => answer(id, params ?? null),
  lines: (id) => answer(id, received.slice(0, -1)),
  size: (id, params) => answer(id, { length: JSON.stringify(params).length }),
  env: (id, params) => answer(id, { value: process.env[params.name] ?? null, cwd: process.cwd(), pid: process.pid }),
  delay: (id, params) => setTimeout(() => answer(id, params), params.ms),
  never: () => {},
  // A log line that is no JSON, then the answer.
  log: (id, params) => {
    process.stdout.write('démarrage du serveur, pas du JSON\n');
    answer(id, params);
  },
  // The server's own request and notification, which the bridge must not hand on.
  'server-request': (id) => {
    process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id: 'srv-1', method: 'roots/list' })}\n`);
    process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info' } })}\n`);
    answer(id, 'après');
  },
  // Output that never ends its line.
  flood: (_id, params) => {
    const piece = 'x'.repeat(64 * 1024);
    let left = params.bytes;
    const more = () => {
      while (left > 0) {
        const text = piece.slice(0, Math.min(left, piece.length));
        left -= text.length;
        if (!process.stdout.write(text)) return process.stdout.once('drain', more);
      }
    };
    more();
  },
  exit: (_id, params) => {
    if (params.stderr) process.stderr.write(params.stderr);
    // Late enough for requests sent beside this one to arrive first.
    setTimeout(() => process.exit(params.code), 200);
  },
  // Stops reading, then answers: once the relay has the answer, its next write fails,
  // however late this process gets to run.
  'close-stdin': (id) => {
    process.stdin.destroy();
    try {
      closeSync(0);
    } catch {
      // Closed with the stream already.
    }
    answer(id, 'fermé');
    setInterval(() => {}, 1000);
  },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  received.push(line);
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message === null || typeof message !== 'object' || message.id === undefined || message.id === null) return;
  const action = actions[message.method];
  if (action) action(message.id, message.params);
  else process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Method not found' } })}\n`);
});
