#!/usr/bin/env node
// A scripted stand-in for `claude -p` in stream-json, for what a mock of the model API
// cannot make the real program do: odd or failing results, retries, questions and
// permission requests on demand, exits, over-long lines. The script is
// "fake-claude.json" in the working folder:
//
//   stderr       text written to standard error at start
//   exit         exit at start with this code (after stderr)
//   resume       { stderr, exit }: the same, only when started with "--resume"
//   on           per control request subtype ("initialize", "list_models", "set_model",
//                "interrupt"), a list of steps: the nth request gets the nth step, the
//                last one repeats; subtypes not listed get the defaults below
//   user         the same for the user messages; the default step echoes the prompt
//
// A step: `response` or `error` (the control reply; neither: no reply; user steps never
// reply), `before` (messages written in the same write, before the reply) and `then`
// (actions run in order after it):
//   { send: message }      write a message
//   { ask: request }       write a control request with this body and wait for the
//                          control response to it
//   { echo: true }         answer the current prompt as the default user step does
//   { waitFor: subtype }   wait until a control request of this subtype arrives
//   { stderr: text } { exit: code } { longLine: length }
//
// Every line read is appended to "fake-claude-received.jsonl"; argv, the pid and the
// MCP configuration file as found at start (its text and mode) go to "fake-claude-start.json".
import fs from 'node:fs';
import path from 'node:path';

import { readJsonLines } from '../support/json-lines.mjs';

const dir = process.cwd();
const script = JSON.parse(fs.readFileSync(path.join(dir, 'fake-claude.json'), 'utf8'));
const received = path.join(dir, 'fake-claude-received.jsonl');
const argv = process.argv.slice(2);

function argument(name) {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

const mcpPath = argument('--mcp-config');
const mcp = mcpPath
  ? { path: mcpPath, text: fs.readFileSync(mcpPath, 'utf8'), mode: fs.statSync(mcpPath).mode & 0o777, folderMode: fs.statSync(path.dirname(mcpPath)).mode & 0o777 }
  : undefined;
fs.writeFileSync(path.join(dir, 'fake-claude-start.json'), JSON.stringify({ argv, pid: process.pid, mcp }));

const resumed = argument('--resume');
if (script.stderr) process.stderr.write(script.stderr);
if (script.exit !== undefined) process.exit(script.exit);
if (resumed && script.resume) {
  if (script.resume.stderr) process.stderr.write(script.resume.stderr);
  if (script.resume.exit !== undefined) process.exit(script.resume.exit);
}

const sessionId = resumed ?? 'session-fake';
let model = argument('--model') ?? 'fake-model';
const write = (...messages) => process.stdout.write(messages.map((message) => `${JSON.stringify(message)}\n`).join(''));

const calls = new Map();
const answerWaiters = new Map();
const subtypeWaiters = [];
let asked = 0;
let messages = 0;

function defaults(subtype, request) {
  switch (subtype) {
    case 'initialize':
      return { response: { models: [{ value: 'fake-model', displayName: 'Fake Model' }] } };
    case 'list_models':
      return { response: { models: [{ value: 'listed-model', displayName: 'Listed' }] } };
    case 'set_model':
      model = request.model ?? 'fake-model';
      return { response: {} };
    case 'interrupt':
      return { response: {} };
    default:
      return { error: `unknown subtype ${subtype}` };
  }
}

function stepFor(key, fallback) {
  const steps = key === 'user' ? script.user : script.on?.[key];
  if (!steps) return fallback();
  const index = calls.get(key) ?? 0;
  calls.set(key, index + 1);
  return steps[Math.min(index, steps.length - 1)];
}

function echo(prompt) {
  messages += 1;
  const id = `msg-${messages}`;
  const text = `echo: ${prompt}`;
  write(
    { type: 'system', subtype: 'init', session_id: sessionId, model },
    { type: 'stream_event', event: { type: 'message_start', message: { id } }, uuid: `se-${messages}-a` },
    { type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, uuid: `se-${messages}-b` },
    { type: 'assistant', message: { id, content: [{ type: 'text', text }] }, uuid: `as-${messages}` },
    { type: 'result', subtype: 'success', is_error: false, result: text, session_id: sessionId, usage: { input_tokens: 1 } },
  );
}

async function runActions(actions, prompt) {
  for (const action of actions ?? []) {
    if (action.send) write(action.send);
    else if (action.ask) {
      asked += 1;
      const requestId = `ask-${asked}`;
      const answer = new Promise((resolve) => answerWaiters.set(requestId, resolve));
      write({ type: 'control_request', request_id: requestId, request: action.ask });
      await answer;
    } else if (action.echo) echo(prompt);
    else if (action.waitFor) await new Promise((resolve) => subtypeWaiters.push({ subtype: action.waitFor, resolve }));
    else if (action.stderr) process.stderr.write(action.stderr);
    else if (action.exit !== undefined) process.exit(action.exit);
    else if (action.longLine) process.stdout.write('x'.repeat(action.longLine));
  }
}

function onMessage(message) {
  if (message.type === 'control_response') {
    const requestId = message.response?.request_id;
    const resolve = answerWaiters.get(requestId);
    answerWaiters.delete(requestId);
    resolve?.(message.response);
    return;
  }
  if (message.type === 'control_request') {
    const subtype = message.request?.subtype;
    for (const waiter of subtypeWaiters.splice(0)) {
      if (waiter.subtype === subtype) waiter.resolve();
      else subtypeWaiters.push(waiter);
    }
    const step = stepFor(subtype, () => defaults(subtype, message.request ?? {}));
    const reply =
      'response' in step
        ? { type: 'control_response', response: { subtype: 'success', request_id: message.request_id, response: step.response } }
        : 'error' in step
          ? { type: 'control_response', response: { subtype: 'error', request_id: message.request_id, error: step.error } }
          : undefined;
    write(...(step.before ?? []), ...(reply ? [reply] : []));
    runActions(step.then).catch((error) => process.stderr.write(String(error)));
    return;
  }
  if (message.type === 'user') {
    const prompt = message.message?.content?.[0]?.text ?? '';
    const step = stepFor('user', () => ({ then: [{ echo: true }] }));
    write(...(step.before ?? []));
    runActions(step.then, prompt).catch((error) => process.stderr.write(String(error)));
  }
}

readJsonLines(received, onMessage);
process.stdin.on('end', () => process.exit(0));
