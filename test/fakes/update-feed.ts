// A stand-in for the update feed: HTTPS on 127.0.0.1 with the test certificate
// (vitest.config.ts makes it and the test processes trust it). It serves one
// release's generic manifests and its installer, and a hot update's JSON manifest
// and archive, records every request, and can be
// scripted to redirect, stall, answer too much or answer badly.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { testTls } from '../setup/test-tls';

export interface FeedRelease {
  version: string;
  fileName: string;
  installer: Buffer;
  // Served in the manifests instead of the installer's digest.
  wrongSha512?: boolean;
}

// A hot update: the application archive alone, described by "hotupdate-<os>-<arch>.json".
export interface HotRelease {
  version: string;
  archive: Buffer;
  // Served in the manifest instead of the archive's digest.
  sha512?: string;
  // Sent without a content length (chunked).
  noContentLength?: boolean;
  // Sent without a content length and without an end: the archive over and over.
  endless?: boolean;
}

export type ManifestMode =
  | { kind: 'normal' }
  | { kind: 'broken' }
  | { kind: 'redirects'; count: number }
  | { kind: 'redirect-to-http' }
  | { kind: 'oversized'; chars: number }
  | { kind: 'stall' }
  | { kind: 'status'; status: number };

export const MANIFEST_NAMES = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'] as const;

export function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export function manifestText(release: FeedRelease): string {
  const digest = release.wrongSha512 ? sha512(Buffer.from('not the installer')) : sha512(release.installer);
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${digest}`,
    `    size: ${release.installer.length}`,
    `path: ${release.fileName}`,
    `sha512: ${digest}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

// Relative to the feed address, as the hot manifest gives it.
export function hotArchiveName(release: HotRelease): string {
  return `hot/app-${release.version}.asar`;
}

export class FakeUpdateFeed {
  readonly requests: string[] = [];
  release: FeedRelease | undefined;
  hotRelease: HotRelease | undefined;
  manifestMode: ManifestMode = { kind: 'normal' };
  private server: https.Server | undefined;
  private readonly sockets = new Set<Duplex>();
  private base = '';

  // The feed address, ending with "/" as the program expects.
  get url(): string {
    return `${this.base}/updates/desktop/`;
  }

  async start(): Promise<void> {
    const { cert, key } = testTls();
    const server = https.createServer({ cert, key }, (req, res) => this.answer(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  manifestRequests(): string[] {
    return this.requests.filter((path) => /\/latest(-mac|-linux)?\.yml/.test(path));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.base);
    this.requests.push(url.pathname + url.search);
    const name = url.pathname.slice('/updates/desktop/'.length);
    const hop = /^\/hop\/(\d+)\/(.+)$/.exec(url.pathname);
    if (hop) {
      this.redirectHop(Number(hop[1]), hop[2] ?? '', res);
      return;
    }
    if (!url.pathname.startsWith('/updates/desktop/')) {
      res.writeHead(404).end();
      return;
    }
    if (/^hotupdate-[a-z0-9]+-[a-z0-9]+\.json$/.test(name)) {
      this.answerHotManifest(res);
      return;
    }
    if (this.hotRelease && name === hotArchiveName(this.hotRelease)) {
      const { archive, noContentLength, endless } = this.hotRelease;
      if (endless) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const pump = () => {
          while (!res.destroyed && res.write(archive));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      res.writeHead(200, noContentLength ? { 'content-type': 'application/octet-stream' } : { 'content-type': 'application/octet-stream', 'content-length': archive.length });
      // Two pieces, so that progress is reported between them.
      res.write(archive.subarray(0, archive.length >> 1));
      res.end(archive.subarray(archive.length >> 1));
      return;
    }
    if ((MANIFEST_NAMES as readonly string[]).includes(name)) {
      this.answerManifest(name, res);
      return;
    }
    if (this.release && name === this.release.fileName) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': this.release.installer.length });
      res.end(this.release.installer);
      return;
    }
    res.writeHead(404).end();
  }

  private answerManifest(name: string, res: ServerResponse): void {
    const mode = this.manifestMode;
    switch (mode.kind) {
      case 'broken':
        res.writeHead(200, { 'content-type': 'text/yaml' }).end('version: [unterminated\n  :: not yaml');
        return;
      case 'redirects':
        res.writeHead(302, { location: `/hop/${mode.count - 1}/${name}` }).end();
        return;
      case 'redirect-to-http':
        res.writeHead(302, { location: `http://127.0.0.1:9/updates/desktop/${name}` }).end();
        return;
      case 'oversized': {
        res.writeHead(200, { 'content-type': 'text/yaml' });
        const line = `# ${'x'.repeat(1000)}\n`;
        let sent = 0;
        const pump = () => {
          while (sent < mode.chars) {
            sent += line.length;
            if (!res.write(line)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
        return;
      }
      case 'stall':
        // Head sent, then silence.
        res.writeHead(200, { 'content-type': 'text/yaml' });
        res.flushHeaders();
        return;
      case 'status':
        res.writeHead(mode.status).end();
        return;
      case 'normal':
        if (!this.release) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifestText(this.release));
    }
  }

  private answerHotManifest(res: ServerResponse): void {
    const release = this.hotRelease;
    if (!release) {
      res.writeHead(404).end();
      return;
    }
    const manifest = { version: release.version, asar: hotArchiveName(release), sha512: release.sha512 ?? sha512(release.archive), size: release.archive.length };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
  }

  hotManifestRequests(): string[] {
    return this.requests.filter((path) => /\/hotupdate-[^/]+\.json$/.test(path));
  }

  // Hop k of a redirect chain: k more redirects, then the manifest itself.
  private redirectHop(remaining: number, name: string, res: ServerResponse): void {
    if (remaining > 0) {
      res.writeHead(302, { location: `/hop/${remaining - 1}/${name}` }).end();
      return;
    }
    if (!this.release) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifestText(this.release));
  }
}
