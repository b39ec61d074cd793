// Helpers of the tests that run a real command-line agent against a loopback model API.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect } from 'vitest';

export interface GroupMember {
  pid: number;
  cmdline: string;
}

// The living members of a process group (zombies have ended already).
export function groupMembers(pgid: number): GroupMember[] {
  const members: GroupMember[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || Number(fields[2]) !== pgid) continue;
      members.push({ pid: Number(entry), cmdline: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // Gone while reading.
    }
  }
  return members;
}

export interface RefusingRelay {
  server: http.Server;
  port: number;
  // The authorization header of each request, in order.
  seen: Array<string | undefined>;
}

// A loopback stand-in for an MCP relay that refuses every request, keeping only the
// authorization it was shown: enough to see which token reached it.
export async function startRefusingRelay(): Promise<RefusingRelay> {
  const seen: Array<string | undefined> = [];
  const server = http.createServer((request, response) => {
    seen.push(request.headers.authorization);
    request.resume();
    response.writeHead(401).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

export async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 20));
  }
}

// Codex signed in with a dummy API key in `home` (its CODEX_HOME), its model provider
// the mock model API at `baseUrl`.
export function signInCodexToMock(codex: string, home: string, baseUrl: string): void {
  const login = spawnSync(codex, ['login', '--with-api-key'], { input: 'sk-test\n', encoding: 'utf8', timeout: 20_000 });
  expect(login.status, login.stderr).toBe(0);
  writeFileSync(
    join(home, 'config.toml'),
    [
      'model_provider = "mock"',
      'model = "mock-model"',
      '[analytics]',
      'enabled = false',
      '[model_providers.mock]',
      'name = "mock"',
      `base_url = "${baseUrl}"`,
      'wire_api = "responses"',
      'requires_openai_auth = true',
      '',
    ].join('\n'),
  );
}
