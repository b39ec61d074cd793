#!/usr/bin/env node
// A scripted stand-in for `codex app-server`, for what the real program cannot be made
// to do on demand: odd replies, approvals and questions, exits, stderr, over-long lines,
// ignoring SIGTERM. The script is "fake-codex.json" in the working folder:
//
//   stubborn     ignore SIGTERM and the end of standard input
//   grandchild   start a child that ignores SIGTERM too and shares the output pipe
//   stderr       text written to standard error at start
//   exit         exit at start with this code (after stderr)
//   on           per method, a list of steps: the nth request gets the nth step, the
//                last one repeats; methods not listed get the defaults below
//
// A step: `result` or `error` (the reply; neither: no reply), `before` and `chunk`
// (messages written in the same write as the reply, before and after it), `then`
// (actions run in order after the reply):
//   { send: message }          write a message
//   { ask: request }           write a request and wait for its answer
//   { finish: turnId, text?, status?, error? }
//                              end the turn with an agent message: `text`, or the
//                              answers collected so far as JSON
//   { waitFor: method }        wait until a message with this method arrives
//   { stderr: text } { exit: code } { kill: signal } { longLine: length }
//
// Every line read is appended to "fake-codex-received.jsonl"; argv and the MCP token
// variables go to "fake-codex-start.json".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { readJsonLines } from '../support/json-lines.mjs';

const dir = process.cwd();
const script = JSON.parse(fs.readFileSync(path.join(dir, 'fake-codex.json'), 'utf8'));
const received = path.join(dir, 'fake-codex-received.jsonl');

const tokens = Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('QUELT_MCP_TOKEN_')));
fs.writeFileSync(path.join(dir, 'fake-codex-start.json'), JSON.stringify({ argv: process.argv.slice(2), tokens, pid: process.pid }));

if (script.stderr) process.stderr.write(script.stderr);
if (script.exit !== undefined) process.exit(script.exit);

let grandchild;
if (script.stubborn) {
  process.on('SIGTERM', () => {});
  // Alive on its own, even once its input has ended.
  setInterval(() => {}, 1000);
}
if (script.grandchild) {
  // It says on a pipe of its own when it ignores SIGTERM, so a stop that follows
  // "fake/started" always finds both stubborn.
  grandchild = spawn(
    process.execPath,
    ['-e', "process.on('SIGTERM', () => {}); require('node:fs').writeSync(3, 'ready'); setInterval(() => {}, 1000);"],
    { stdio: ['ignore', 'inherit', 'inherit', 'pipe'] },
  );
  await new Promise((resolve) => grandchild.stdio[3].once('data', resolve));
}

const write = (...messages) => process.stdout.write(messages.map((message) => `${JSON.stringify(message)}\n`).join(''));
write({ method: 'fake/started', params: { pid: process.pid, grandchild: grandchild?.pid } });

const calls = new Map();
const answers = [];
const answerWaiters = new Map();
const methodWaiters = [];
let turns = 0;

function defaults(method, params) {
  switch (method) {
    case 'initialize':
      return { result: { userAgent: 'fake-codex' } };
    case 'account/read':
      return { result: { account: { type: 'apiKey' } } };
    case 'thread/start':
      return { result: { thread: { id: 'thread-new' }, model: 'fake-model' } };
    case 'thread/resume':
      return { result: { thread: { id: params.threadId }, model: 'fake-model' } };
    case 'turn/start': {
      turns += 1;
      const turnId = `turn-${turns}`;
      const prompt = params.input?.[0]?.text ?? '';
      return { result: { turn: { id: turnId } }, then: [{ finish: turnId, text: `echo: ${prompt}` }] };
    }
    case 'turn/interrupt':
      return { result: {} };
    case 'model/list':
      return { result: { data: [{ id: 'fake-model', displayName: 'Fake Model' }] } };
    default:
      return { error: { code: -32601, message: `unknown method ${method}` } };
  }
}

function stepFor(method, params) {
  const steps = script.on?.[method];
  if (!steps) return defaults(method, params);
  const index = calls.get(method) ?? 0;
  calls.set(method, index + 1);
  return steps[Math.min(index, steps.length - 1)];
}

function finishTurn(action) {
  const text = action.text ?? JSON.stringify(answers);
  const turnId = action.finish;
  write(
    { method: 'item/completed', params: { turnId, item: { type: 'agentMessage', id: `msg-${turnId}`, text } } },
    { method: 'turn/completed', params: { turn: { id: turnId, status: action.status ?? 'completed', error: action.error ?? null } } },
  );
}

async function runActions(actions) {
  for (const action of actions ?? []) {
    if (action.send) write(action.send);
    else if (action.ask) {
      const answer = new Promise((resolve) => answerWaiters.set(action.ask.id, resolve));
      write(action.ask);
      answers.push(await answer);
    } else if (action.finish) finishTurn(action);
    else if (action.waitFor) await new Promise((resolve) => methodWaiters.push({ method: action.waitFor, resolve }));
    else if (action.stderr) process.stderr.write(action.stderr);
    else if (action.exit !== undefined) process.exit(action.exit);
    else if (action.kill) process.kill(process.pid, action.kill);
    else if (action.longLine) process.stdout.write('x'.repeat(action.longLine));
  }
}

function onMessage(message) {
  const { id, method } = message;
  if (method === undefined && id !== undefined) {
    // An answer to one of our requests.
    const resolve = answerWaiters.get(id);
    answerWaiters.delete(id);
    resolve?.('error' in message ? { error: message.error } : { result: message.result });
    return;
  }
  for (const waiter of methodWaiters.splice(0)) {
    if (waiter.method === method) waiter.resolve();
    else methodWaiters.push(waiter);
  }
  if (id === undefined) return;
  const step = stepFor(method, message.params ?? {});
  const reply = 'result' in step ? { id, result: step.result } : 'error' in step ? { id, error: step.error } : undefined;
  write(...(step.before ?? []), ...(reply ? [reply] : []), ...(step.chunk ?? []));
  runActions(step.then).catch((error) => process.stderr.write(String(error)));
}

readJsonLines(received, onMessage);
process.stdin.on('end', () => {
  if (!script.stubborn) process.exit(0);
});
