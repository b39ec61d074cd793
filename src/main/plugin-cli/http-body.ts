// Reading what a request carries: its JSON body, bounded, and its bearer token.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PLUGIN_CLI_MAX_BODY_BYTES } from './types';

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
  }
}

export class InvalidJsonError extends Error {
  constructor() {
    super('request body is not JSON');
  }
}

// `response`, when given, sends "100 Continue" to a client that waits for it, once the
// declared size is acceptable: a body that will be refused is never asked for.
export function readBody(request: IncomingMessage, response?: ServerResponse, maxBytes = PLUGIN_CLI_MAX_BODY_BYTES): Promise<unknown> {
  const declared = request.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxBytes) return Promise.reject(new BodyTooLargeError());
  if (response && request.headers.expect?.toLowerCase() === '100-continue') response.writeContinue();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (err: Error | undefined, value?: unknown) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        // The rest stays unread; the reply closes the connection.
        request.pause();
        finish(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks, total).toString('utf8'));
      } catch {
        finish(new InvalidJsonError());
        return;
      }
      finish(undefined, value);
    };
    const onError = (err: Error) => finish(err);
    const onClose = () => finish(new Error('request closed before its body ended'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

// The token of an "Authorization: Bearer <token>" header, else ''.
export function bearer(header: string | undefined): string {
  const prefix = 'Bearer ';
  return typeof header === 'string' && header.startsWith(prefix) ? header.slice(prefix.length) : '';
}
