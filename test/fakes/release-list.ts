// A stand-in for a code-hosting service's release list: HTTPS on 127.0.0.1 with the
// test certificate. "/releases" answers the scripted list (or an empty body);
// "/download/<tag>/<name>" answers the scripted asset texts. Requests are recorded
// with their headers.
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { testTls } from '../setup/test-tls';

export interface FakeRelease {
  tag: string;
  name?: string;
  body?: string;
  // Asset name to its text.
  assets: Record<string, string>;
}

export class FakeReleaseList {
  releases: FakeRelease[] = [];
  emptyBody = false;
  readonly requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  private server: https.Server | undefined;
  private base = '';

  get url(): string {
    return `${this.base}/releases`;
  }

  assetUrl(tag: string, name: string): string {
    return `${this.base}/download/${tag}/${name}`;
  }

  async start(): Promise<void> {
    const { cert, key } = testTls();
    const server = https.createServer({ cert, key }, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      this.requests.push({ path: url.pathname + url.search, headers: req.headers });
      if (url.pathname === '/releases') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(this.emptyBody ? '' : JSON.stringify(this.releases.map((r) => this.record(r))));
        return;
      }
      const asset = /^\/download\/([^/]+)\/([^/]+)$/.exec(url.pathname);
      const text = asset && this.releases.find((r) => r.tag === asset[1])?.assets[decodeURIComponent(asset[2] ?? '')];
      if (text === undefined || text === null) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(text);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // The service's release record.
  private record(release: FakeRelease) {
    return {
      url: `${this.base}/releases/${release.tag}`,
      name: release.name,
      tag_name: release.tag,
      body: release.body,
      draft: false,
      prerelease: false,
      created_at: '2027-01-01T00:00:00Z',
      published_at: '2027-01-01T00:00:00Z',
      assets: Object.entries(release.assets).map(([name, text]) => ({ name, url: this.assetUrl(release.tag, name), size: text.length })),
    };
  }
}
