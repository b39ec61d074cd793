import type http from 'node:http';

import { sendEvent, startRecordingServer, type RecordedRequest } from '../support/recording-server';

// A loopback stand-in for the model API's streamed responses endpoint, enough for a
// command-line agent to run a turn: POST /v1/responses answers one assistant message
// as server-sent events. Every request is recorded, whatever its path.

export type { RecordedRequest };

export interface ResponsesScript {
  // The assistant's answer.
  text: string;
  // Answer with this status and no stream.
  status?: number;
  // Never answer.
  hang?: boolean;
}

export interface ResponsesApi {
  url: string;
  port: number;
  requests: RecordedRequest[];
  script: ResponsesScript;
  close(): Promise<void>;
}

function stream(response: http.ServerResponse, text: string, sequence: number): void {
  const id = `resp_${sequence}`;
  const itemId = `msg_${sequence}`;
  const item = {
    type: 'message',
    id: itemId,
    role: 'assistant',
    status: 'completed',
    content: [{ type: 'output_text', text, annotations: [] }],
  };
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  sendEvent(response, 'response.created', { response: { id, status: 'in_progress', output: [] } });
  sendEvent(response, 'response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } });
  sendEvent(response, 'response.output_text.delta', { item_id: itemId, output_index: 0, content_index: 0, delta: text });
  sendEvent(response, 'response.output_item.done', { output_index: 0, item });
  sendEvent(response, 'response.completed', {
    response: {
      id,
      status: 'completed',
      output: [item],
      usage: {
        input_tokens: 5,
        output_tokens: 3,
        total_tokens: 8,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens_details: { reasoning_tokens: 0 },
      },
    },
  });
  response.end();
}

export async function startResponsesApi(script: ResponsesScript): Promise<ResponsesApi> {
  const api = { script } as ResponsesApi;
  const server = await startRecordingServer((request, response, _body, requests) => {
    if (request.method !== 'POST' || request.url !== '/v1/responses') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    if (api.script.hang) return;
    if (api.script.status) {
      response.writeHead(api.script.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'scripted failure' } }));
      return;
    }
    stream(response, api.script.text, requests.length);
  });
  api.url = `http://127.0.0.1:${server.port}/v1`;
  api.port = server.port;
  api.requests = server.requests;
  api.close = server.close;
  return api;
}
