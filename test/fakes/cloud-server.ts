// The cloud service on loopback: records every request it is sent, and answers,
// hangs or breaks the connection as the test scripts it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// An answer: its status, and by default a small JSON body.
export type CloudBehaviour = { answer: number; body?: string; headers?: Record<string, string> } | 'hang' | 'reset';

export class FakeCloudServer {
  readonly requests: RecordedRequest[] = [];
  behaviour: CloudBehaviour = { answer: 204 };
  // Requests received and neither answered nor given up by the client.
  inFlight = 0;

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeCloudServer> {
    const server = http.createServer();
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeCloudServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => fake.handle(req, res));
    return fake;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const behaviour = this.behaviour;
      if (behaviour === 'reset') {
        req.socket.destroy();
        return;
      }
      if (behaviour === 'hang') {
        this.inFlight++;
        res.on('close', () => this.inFlight--);
        return;
      }
      res
        .writeHead(behaviour.answer, behaviour.headers ?? { 'content-type': 'application/json' })
        .end(behaviour.body ?? '{"ok":true}');
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>(resolve => this.server.close(() => resolve()));
  }
}
