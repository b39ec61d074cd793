import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback stand-in for the model API's streamed responses endpoint, enough for a
// command-line agent to run a turn: POST /v1/responses answers one assistant message
// as server-sent events. Every request is recorded, whatever its path.

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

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

function sse(response: http.ServerResponse, type: string, data: Record<string, unknown>): void {
  response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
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
  sse(response, 'response.created', { response: { id, status: 'in_progress', output: [] } });
  sse(response, 'response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } });
  sse(response, 'response.output_text.delta', { item_id: itemId, output_index: 0, content_index: 0, delta: text });
  sse(response, 'response.output_item.done', { output_index: 0, item });
  sse(response, 'response.completed', {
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
  const requests: RecordedRequest[] = [];
  const api = { script } as ResponsesApi;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  api.url = `http://127.0.0.1:${port}/v1`;
  api.port = port;
  api.requests = requests;
  api.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return api;
}
