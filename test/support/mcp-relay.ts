// Helpers for the MCP relay's tests: plain node:http requests, so that no client default
// (an "accept" header, a content type) slips into what the relay receives.
import http from 'node:http';
import { resolve } from 'node:path';

import type { ManagedMcpEndpoint, ManagedMcpStdioDefinition } from '../../src/main/agent-hub/managed-mcp-relay/types';

export const FAKE_STDIO_SERVER = resolve(__dirname, '../fakes/mcp-stdio-server.mjs');

export function fakeStdioDefinition(extra: Partial<ManagedMcpStdioDefinition> = {}): ManagedMcpStdioDefinition {
  return { id: 'fake', name: 'Fake', enabled: true, transport: 'stdio', command: process.execPath, args: [FAKE_STDIO_SERVER], ...extra };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface CallOptions {
  method?: string;
  path?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
  // false: no Authorization header; a text: that header instead of the relay's.
  authorization?: false | string;
}

export function call(endpoint: ManagedMcpEndpoint, options: CallOptions = {}): Promise<Answer> {
  const url = new URL(endpoint.url);
  const headers: http.OutgoingHttpHeaders = { ...options.headers };
  if (options.authorization !== false) headers.authorization = options.authorization ?? `Bearer ${endpoint.token}`;
  return new Promise((resolveAnswer, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: options.path ?? url.pathname, method: options.method ?? 'POST', headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolveAnswer({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export function rpc(endpoint: ManagedMcpEndpoint, message: unknown): Promise<Answer> {
  return call(endpoint, { body: JSON.stringify(message), headers: { 'content-type': 'application/json' } });
}

export function failure(message: string): string {
  return JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32603, message } });
}

// True while this relay answers at its address. A freed port can be taken at once by a
// server of another test running beside this one; that server does not know the secret
// path and answers 404.
export function listening(endpoint: ManagedMcpEndpoint): Promise<boolean> {
  return call(endpoint).then(
    (answer) => answer.status !== 404,
    () => false,
  );
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 10));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
