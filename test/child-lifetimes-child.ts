// A stand-in for the program's main process, bundled and started by
// test/child-lifetimes.test.ts: it reclaims what the last run of its user-data folder
// left (as the start does), starts one kind of child through the program's own code,
// prints "ready" with the child's pid, then stops it, quits, or is killed, as told.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { app } from 'electron';

import { __headless } from '../packages/electron-headless/src';
import { beforeAppQuit } from '../src/main/cleanup';
import { reclaimRecordedProcessGroups } from '../src/main/process-groups/reclaim';
import { JsonLineProcess } from '../src/main/agent-hub/managed-cli-session';
import { StdioMcpClient } from '../src/main/agent-hub/managed-mcp-relay/stdio-client';
import { executeManagedProcess, spawnVovozaGateway, stopVovozaGateway } from '../src/main/agent-hub/managed-connector';
import { Whisper } from '../src/main/discord/transcription/whisper';
import { listenRefusingProxy, startTypstHost } from '../native/src/preview/typst-host';
import { endTool, startTool } from '../native/src/capture/linux/tools';

interface Started {
  pids: number[];
  stop: () => void;
}

const [kind = '', userData = '', root = ''] = process.argv.slice(2);
const env = (name: string): string => process.env[name] ?? '';

const kinds: Record<string, () => Promise<Started>> = {
  async codex() {
    const child = new JsonLineProcess(path.join(root, 'node_modules/.bin/codex'), ['app-server']);
    child.start();
    // Answered by the native program the npm launcher starts: both are up.
    await child.request({ method: 'initialize', id: 0, params: { clientInfo: { name: 'quelt-test', version: '1.0.0' } } }, 30_000);
    return { pids: [child.pid!], stop: () => child.stop() };
  },
  async claude() {
    const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
    const child = new JsonLineProcess(path.join(root, 'node_modules/.bin/claude'), args);
    child.start();
    return { pids: [child.pid!], stop: () => child.stop() };
  },
  async everything() {
    const client = new StdioMcpClient({
      id: 'everything',
      name: 'everything',
      enabled: true,
      transport: 'stdio',
      command: process.execPath,
      args: [path.join(root, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js'), 'stdio'],
    });
    client.start();
    const pid = (client as unknown as { child?: { pid?: number } }).child?.pid;
    return { pids: [pid!], stop: () => client.stop() };
  },
  // A stdio MCP server that ends with its input, leaving a descendant that ignores SIGTERM.
  async stdio() {
    const client = new StdioMcpClient({
      id: 'fake',
      name: 'fake',
      enabled: true,
      transport: 'stdio',
      command: process.execPath,
      args: [path.join(root, 'test/fakes/mcp-stdio-server.mjs'), '--descendant'],
    });
    client.start();
    // Answered once the descendant has its handler set.
    await client.request({ jsonrpc: '2.0', id: 1, method: 'echo', params: {} });
    const pid = (client as unknown as { child?: { pid?: number } }).child?.pid;
    return { pids: [pid!], stop: () => client.stop() };
  },
  async gateway() {
    const child = await spawnVovozaGateway(env('FAKE_VOVOZA'), 'gateway-key', env('GATEWAY_ENDPOINT'));
    return { pids: [child.pid!], stop: () => stopVovozaGateway(child) };
  },
  async runner() {
    const abort = new AbortController();
    const run = executeManagedProcess({ executable: env('FAKE_VOVOZA'), args: ['--profile', 'p', '--oneshot', 'x'], label: 'Vovoza', signal: abort.signal });
    run.catch(() => undefined);
    const calls = path.join(env('VOVOZA_HOME'), 'fake-vovoza-descendants.jsonl');
    while (!fs.existsSync(calls)) await new Promise(resolve => setTimeout(resolve, 20));
    const { parent } = JSON.parse(fs.readFileSync(calls, 'utf8').split('\n')[0]!) as { parent: number };
    return { pids: [parent], stop: () => abort.abort() };
  },
  async whisper() {
    const engine = await Whisper.load(env('WHISPER_MODEL'), {
      addonPath: path.join(root, 'node_modules/smart-whisper/build/Release/smart-whisper.node'),
      hostScript: path.join(root, 'src/main/discord/transcription/whisper-host.ts'),
      execArgv: ['--import', 'tsx'],
    });
    return { pids: [engine.pid!], stop: () => engine.close() };
  },
  async typst() {
    const proxy = await listenRefusingProxy();
    const host = await new Promise<ReturnType<typeof startTypstHost>>(resolve => {
      const started = startTypstHost((proxy.address() as { port: number }).port, { onAnswer: () => resolve(started), onExit: () => undefined });
      started.send({ id: 1, code: 'warm', fontDirs: [] });
    });
    return { pids: [host.pid!], stop: () => host.kill() };
  },
  async recording() {
    const encoder = startTool('opusenc', ['--raw', '--raw-rate', '48000', '-', path.join(userData, 'rec.opus')], { stdin: 'pipe', dieWithParent: false });
    const capture = startTool('parec', ['-d', env('PULSE_SOURCE'), '--rate=48000', '--channels=2', '--format=s16le'], { stdin: 'ignore', dieWithParent: true });
    capture.child.stdout?.pipe(encoder.child.stdin!);
    return {
      pids: [capture.child.pid!, encoder.child.pid!],
      stop: () => {
        void endTool(capture, 2_000).then(() => endTool(encoder, 2_000));
      },
    };
  },
};

async function main(): Promise<void> {
  app.setPath('userData', userData);
  __headless.emitReady();
  await app.whenReady();
  const reclaimed = await reclaimRecordedProcessGroups();
  if (kind === 'reclaim') {
    process.stdout.write(`reclaimed ${JSON.stringify(reclaimed)}\n`);
    process.exit(0);
  }
  const make = kinds[kind];
  if (!make) throw new Error(`unknown kind ${kind}`);
  const started = await make();
  beforeAppQuit(() => started.stop());
  process.stdout.write(`ready ${JSON.stringify(started.pids)}\n`);
  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line === 'stop') {
      started.stop();
      process.stdout.write('stopped\n');
    } else if (line === 'quit') {
      app.quit();
    }
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
