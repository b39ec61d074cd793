// Real HTTP clients for the gateway's tests: Node's fetch, curl and a raw socket.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { PluginCliStorage } from '../../src/main/plugin-cli/types';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  // The raw socket only: the server ended the connection after the reply.
  closed?: boolean;
}

export interface Ask {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export class MemoryStorage implements PluginCliStorage {
  readonly data = new Map<string, unknown>();
  writes = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  get(key: string): unknown {
    return this.data.get(key);
  }

  set(key: string, value: unknown): void {
    this.writes += 1;
    this.data.set(key, structuredClone(value));
  }

  del(key: string): void {
    this.data.delete(key);
  }
}

function parseBody(text: string): unknown {
  return text === '' ? undefined : JSON.parse(text);
}

export async function viaFetch(endpoint: string, ask: Ask): Promise<Reply> {
  const response = await fetch(endpoint + ask.path, { method: ask.method ?? 'GET', headers: ask.headers, body: ask.body });
  return { status: response.status, headers: Object.fromEntries(response.headers), body: parseBody(await response.text()) };
}

export function curlMissing(): string | undefined {
  const probe = spawnSync('curl', ['--version']);
  return probe.error ? 'curl is not installed (Debian package curl)' : undefined;
}

// Splits curl's "-i" output: informational blocks (100 Continue) first, then the reply.
function parseCurlOutput(out: string): Reply {
  let rest = out;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, end);
    rest = rest.slice(end + 4);
    const [statusLine = '', ...lines] = head.split('\r\n');
    const status = Number(statusLine.split(' ')[1]);
    if (status >= 200) {
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      return { status, headers, body: parseBody(rest) };
    }
  }
}

// A body goes through a file, as a tool would send one.
export async function viaCurl(endpoint: string, ask: Ask, extra: string[] = []): Promise<Reply> {
  const args = ['-s', '-i', '-X', ask.method ?? 'GET', ...extra];
  for (const [name, value] of Object.entries(ask.headers ?? {})) args.push('-H', value === '' ? `${name};` : `${name}: ${value}`);
  let dir: string | undefined;
  if (ask.body !== undefined) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'curl-body-'));
    const file = path.join(dir, 'body');
    fs.writeFileSync(file, ask.body);
    args.push('-H', 'Content-Type: application/json', '--data-binary', `@${file}`);
  }
  args.push(endpoint + ask.path);
  try {
    const out = await new Promise<string>((resolve, reject) =>
      execFile('curl', args, { encoding: 'utf8', maxBuffer: 8 << 20 }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );
    return parseCurlOutput(out);
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface RawAsk extends Ask {
  // Sent as they stand; no Content-Length is added.
  rawHeaders?: string[];
  localAddress?: string;
  // The Host header in place of the endpoint's.
  host?: string;
}

// Writes the request as given and reads one reply; `closed` tells whether the server
// ended the connection (a keep-alive connection is left open and closed here).
export function viaSocket(endpoint: string, ask: RawAsk): Promise<Reply> {
  const url = new URL(endpoint);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: ask.localAddress });
    let data = Buffer.alloc(0);
    let reply: Reply | undefined;
    let waitForClose: NodeJS.Timeout | undefined;
    const lines = [`${ask.method ?? 'GET'} ${ask.path} HTTP/1.1`, `Host: ${ask.host ?? url.host}`];
    for (const [name, value] of Object.entries(ask.headers ?? {})) lines.push(`${name}: ${value}`);
    if (ask.rawHeaders) lines.push(...ask.rawHeaders);
    else if (ask.body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(ask.body)}`);
    socket.on('connect', () => {
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (ask.body !== undefined) socket.write(ask.body);
    });
    const tryParse = () => {
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine = '', ...headerLines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      const body = data.subarray(end + 4);
      if (body.length < length) return;
      reply = { status: Number(statusLine.split(' ')[1]), headers, body: parseBody(body.subarray(0, length).toString('utf8')) };
      // A server that closes does so right after the reply.
      waitForClose = setTimeout(() => {
        socket.destroy();
        resolve({ ...reply!, closed: false });
      }, 200);
    };
    socket.on('data', chunk => {
      data = Buffer.concat([data, chunk]);
      if (!reply) tryParse();
    });
    socket.on('error', err => {
      if (!reply) reject(err);
    });
    socket.on('close', () => {
      clearTimeout(waitForClose);
      if (reply) resolve({ ...reply, closed: true });
      else reject(new Error(`connection closed without a reply (${data.length} bytes)`));
    });
  });
}
