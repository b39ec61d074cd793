import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { createLoopbackServer, declaresBody, isOwnHost } from '../../loopback-guard';
import { forwardHttp } from './http-forward';
import { endpointName } from './names';
import { bridgeStdio } from './stdio-bridge';
import { StdioMcpClient } from './stdio-client';
import { NO_PORT_ERROR, RELAY_UNAVAILABLE_ERROR, type ManagedMcpEndpoint, type ManagedMcpServerDefinition, type RelayOptions } from './types';

const RELAY_STOPPED_ERROR = 'Le relais MCP a été arrêté.';

function failureAnswer(err: unknown): string {
  const message = err instanceof Error && err.message ? err.message : RELAY_UNAVAILABLE_ERROR;
  return JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32603, message } });
}

// Answered without reading the body: the connection ends, or the server would read
// the whole body to keep it.
function refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
  response.writeHead(status, declaresBody(request) ? { connection: 'close' } : {}).end();
}

// One MCP server behind a loopback HTTP endpoint. The secret path appears on agent
// command lines, which every local user can read, so each request must also carry the
// relay's bearer token; both are fixed when the relay is made.
export class ManagedMcpRelay {
  readonly secretPath = `/mcp/${randomBytes(32).toString('hex')}`;
  readonly token = randomBytes(32).toString('hex');
  private readonly expectedAuthorization = Buffer.from(`Bearer ${this.token}`, 'utf8');
  private server: http.Server | undefined;
  private client: StdioMcpClient | undefined;
  private endpoint: ManagedMcpEndpoint | undefined;
  private starting: Promise<ManagedMcpEndpoint> | undefined;
  private stopped = false;

  constructor(
    readonly definition: ManagedMcpServerDefinition,
    private readonly options: RelayOptions = {},
  ) {}

  start(): Promise<ManagedMcpEndpoint> {
    if (this.endpoint) return Promise.resolve(this.endpoint);
    this.starting ??= this.listen();
    return this.starting;
  }

  // Waiting stdio requests are failed first, so that their 502 answers go out before
  // the remaining connections are dropped.
  stop(): void {
    this.stopped = true;
    this.starting = undefined;
    // The client stays: a request still arriving hears that the server is unavailable.
    this.client?.stop();
    const server = this.server;
    this.server = undefined;
    this.endpoint = undefined;
    if (!server) return;
    server.close();
    setImmediate(() => server.closeAllConnections());
  }

  private async listen(): Promise<ManagedMcpEndpoint> {
    if (this.stopped) throw new Error(RELAY_STOPPED_ERROR);
    const definition = this.definition;
    if (definition.transport === 'stdio') {
      this.client = new StdioMcpClient(definition, this.options.stdioRequestTimeoutMs);
      this.client.start();
    }
    const server = createLoopbackServer(this.options.limits ?? {}, (request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        server.off('listening', onListening);
        server.off('close', onClose);
        reject(err);
      };
      const onClose = () => onError(new Error(RELAY_STOPPED_ERROR));
      const onListening = () => {
        server.off('error', onError);
        server.off('close', onClose);
        resolve();
      };
      server.once('error', onError);
      server.once('close', onClose);
      server.once('listening', onListening);
      server.listen(0, '127.0.0.1');
    });
    if (this.stopped) throw new Error(RELAY_STOPPED_ERROR);
    const address = server.address();
    if (address === null || typeof address === 'string' || typeof address.port !== 'number') {
      server.close();
      throw new Error(NO_PORT_ERROR);
    }
    this.endpoint = {
      id: definition.id,
      name: endpointName(definition),
      url: `http://127.0.0.1:${address.port}${this.secretPath}`,
      token: this.token,
    };
    return this.endpoint;
  }

  private authorized(header: string | undefined): boolean {
    if (header === undefined) return false;
    const given = Buffer.from(header, 'utf8');
    return given.length === this.expectedAuthorization.length && timingSafeEqual(given, this.expectedAuthorization);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page whose name is rebound to 127.0.0.1 sends its own name.
    if (!isOwnHost(request)) {
      refuse(request, response, 421);
      return;
    }
    // Exact match: a query string or a trailing slash is another target.
    if (request.url !== this.secretPath) {
      refuse(request, response, 404);
      return;
    }
    if (!this.authorized(request.headers.authorization)) {
      refuse(request, response, 401);
      return;
    }
    try {
      if (this.definition.transport === 'http') {
        await forwardHttp(this.definition, request, response);
      } else if (this.client) {
        await bridgeStdio(this.client, request, response);
      } else {
        throw new Error(RELAY_STOPPED_ERROR);
      }
    } catch (err) {
      if (response.headersSent) {
        response.destroy();
      } else if (!response.destroyed) {
        response.writeHead(502, { 'content-type': 'application/json' }).end(failureAnswer(err));
      }
    }
  }
}
