import type { IncomingMessage, ServerResponse } from 'node:http';

import { readBody } from './read-body';
import type { StdioMcpClient } from './stdio-client';

// One POST of JSON-RPC, a message or a batch, through the local server. Answers keep the
// order of the messages; notifications have none. One failed message fails the request.
export async function bridgeStdio(client: StdioMcpClient, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'POST') {
    response.writeHead(405).end();
    return;
  }
  const body: unknown = JSON.parse((await readBody(request)).toString('utf8'));
  const batch = Array.isArray(body);
  const messages: unknown[] = batch ? body : [body];
  const answers = (await Promise.all(messages.map((message) => client.request(message)))).filter((answer) => answer !== undefined);
  if (answers.length === 0) {
    response.writeHead(202).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(batch ? answers : answers[0]));
}
