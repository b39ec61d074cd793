import type http from 'node:http';

import { sendEvent, startRecordingServer, type RecordedRequest } from '../support/recording-server';

// A loopback stand-in for the model API's messages endpoint, enough for Claude Code to
// run a turn: POST /v1/messages answers one assistant message as server-sent events,
// either text or one tool use, and after the tool's result the text that follows it.
// Every request is recorded, whatever its path.

export type { RecordedRequest };

export interface MessagesToolUse {
  name: string;
  input: Record<string, unknown>;
}

export interface MessagesScript {
  // The assistant's answer to a prompt.
  text: string;
  // Answered once, to the next prompt, in place of the text.
  toolUse?: MessagesToolUse;
  // The answer once the tool's result comes back.
  afterTool?: string;
}

export interface MessagesApi {
  url: string;
  port: number;
  requests: RecordedRequest[];
  script: MessagesScript;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

// The conversation ends with the user's latest turn; the program may put other roles after it.
function answersToolResult(body: Json): boolean {
  const messages = Array.isArray(body.messages) ? (body.messages as Json[]) : [];
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const content = Array.isArray(lastUser?.content) ? (lastUser.content as Json[]) : [];
  return content.some((block) => block.type === 'tool_result');
}

function stream(response: http.ServerResponse, sequence: number, model: unknown, block: Json, stopReason: string): void {
  const id = `msg_${sequence}`;
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  sendEvent(response, 'message_start', {
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 5, output_tokens: 1 },
    },
  });
  if (block.type === 'tool_use') {
    sendEvent(response, 'content_block_start', { index: 0, content_block: { ...block, input: {} } });
    sendEvent(response, 'content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
  } else {
    sendEvent(response, 'content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    sendEvent(response, 'content_block_delta', { index: 0, delta: { type: 'text_delta', text: block.text } });
  }
  sendEvent(response, 'content_block_stop', { index: 0 });
  sendEvent(response, 'message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 3 } });
  sendEvent(response, 'message_stop', {});
  response.end();
}

export async function startMessagesApi(script: MessagesScript): Promise<MessagesApi> {
  const api = { script } as MessagesApi;
  const server = await startRecordingServer((request, response, text, requests) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'POST' || path !== '/v1/messages') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    let body: Json = {};
    try {
      body = JSON.parse(text) as Json;
    } catch {
      // Answered like any other prompt.
    }
    const current = api.script;
    if (answersToolResult(body)) {
      stream(response, requests.length, body.model, { type: 'text', text: current.afterTool ?? current.text }, 'end_turn');
    } else if (current.toolUse) {
      const toolUse = current.toolUse;
      api.script = { ...current, toolUse: undefined };
      stream(response, requests.length, body.model, { type: 'tool_use', id: `toolu_${requests.length}`, ...toolUse }, 'tool_use');
    } else {
      stream(response, requests.length, body.model, { type: 'text', text: current.text }, 'end_turn');
    }
  });
  api.url = `http://127.0.0.1:${server.port}`;
  api.port = server.port;
  api.requests = server.requests;
  api.close = server.close;
  return api;
}
