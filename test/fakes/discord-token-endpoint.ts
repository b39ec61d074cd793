import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A stand-in for Discord's OAuth2 token endpoint: HTTPS on 127.0.0.1 with a throwaway
// self-signed certificate that only tests trust. Records every request and answers
// from a script: a status and body, or nothing at all (a hang).

export interface Certificate {
  cert: string;
  key: string;
}

// Why a certificate cannot be made here, or undefined when openssl works.
export function opensslProblem(): string | undefined {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return undefined;
  } catch (err) {
    return `openssl is not usable: ${(err as Error).message}`;
  }
}

export function makeThrowawayCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', keyPath, '-out', certPath,
      ],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TokenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  form: [string, string][];
}

// `endless`: chunks of JSON-looking text without an end, until the client goes.
export type TokenReply = { status?: number; body: string } | { hang: true } | { endless: true };

export class FakeTokenEndpoint {
  readonly requests: TokenRequest[] = [];
  // Bytes of endless answers written so far, and whether the client has gone.
  endlessSent = 0;
  endlessClosed = false;
  reply: TokenReply = { status: 200, body: JSON.stringify({ access_token: 'fake-access-token', token_type: 'Bearer' }) };

  private constructor(
    private readonly server: https.Server,
    readonly certificate: Certificate,
  ) {}

  static async start(certificate: Certificate): Promise<FakeTokenEndpoint> {
    const server = https.createServer({ cert: certificate.cert, key: certificate.key });
    const fake = new FakeTokenEndpoint(server, certificate);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        fake.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body,
          form: [...new URLSearchParams(body).entries()],
        });
        const reply = fake.reply;
        if ('hang' in reply) return;
        if ('endless' in reply) {
          fake.endlessSent = 0;
          fake.endlessClosed = false;
          response.writeHead(200, { 'content-type': 'application/json' });
          const chunk = Buffer.alloc(64 * 1024, ' ');
          const pump = () => {
            while (!response.destroyed && response.write(chunk)) fake.endlessSent += chunk.length;
            if (!response.destroyed) response.once('drain', pump);
          };
          response.on('close', () => (fake.endlessClosed = true));
          response.write('{"access_token":"');
          pump();
          return;
        }
        response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        response.end(reply.body);
      });
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
    return fake;
  }

  get baseUrl(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  answer(status: number, body: unknown): void {
    this.reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>(resolve => this.server.close(() => resolve()));
  }
}
