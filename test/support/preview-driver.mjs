// Preloaded (node --import) into the built program run in a network of its own
// (network-namespace.ts): serves a page at a public address carried by that network's
// loopback, and a service on 127.0.0.1 that no preview may reach, then asks the
// program's tab page for a preview of each link, as the page's own code would. Prints
// one line, "preview-driver " and JSON: the ports, the answers and what each server saw.
// Links are given in PREVIEW_DRIVER_LINKS (a JSON list) with "SITE" and "LOCAL" for
// the servers' ports; the page's address is PREVIEW_DRIVER_ADDRESS.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

const entry = process.argv[1] ?? '';

function listen(server, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve(server.address().port));
  });
}

// The tab page whose page bridge offers the ui namespace.
async function tabPage(electron) {
  for (;;) {
    for (const contents of electron.webContents.getAllWebContents()) {
      if (!contents.getURL().startsWith('assets://./')) continue;
      const ready = await contents.executeJavaScript('typeof window.__apis?.ui?.getBookmarkDataByLink').catch(() => undefined);
      if (ready === 'function') return contents;
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

async function drive() {
  const seen = { site: [], local: [] };
  const site = createServer((req, res) => {
    seen.site.push(req.url);
    const to = location => {
      res.writeHead(302, { location });
      res.end();
    };
    if (req.url === '/to-loopback') return to(`http://127.0.0.1:${ports.local}/secret`);
    if (req.url === '/to-inside') return to(`http://inside.test:${ports.local}/secret`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<title>A local page</title><meta name="description" content="Served inside"><link rel="icon" href="/icon.png">');
  });
  const local = createServer((req, res) => {
    seen.local.push(req.url);
    res.end('<title>Local secret</title>');
  });
  const ports = { site: await listen(site, process.env.PREVIEW_DRIVER_ADDRESS), local: await listen(local, '127.0.0.1') };

  // The same module the program loaded beside its entry.
  const electron = createRequire(entry)(path.join(path.dirname(entry), 'electron.cjs'));
  await electron.app.whenReady();
  const page = await tabPage(electron);
  const answers = [];
  for (const template of JSON.parse(process.env.PREVIEW_DRIVER_LINKS)) {
    const link = template.replaceAll('SITE', String(ports.site)).replaceAll('LOCAL', String(ports.local));
    answers.push(await page.executeJavaScript(`window.__apis.ui.getBookmarkDataByLink(${JSON.stringify(link)})`));
  }
  process.stdout.write(`preview-driver ${JSON.stringify({ ports, answers, seen })}\n`);
}

// Only in the program's own main thread: not in its helper thread or its children.
if (isMainThread && path.basename(entry) === 'main.cjs' && process.env.PREVIEW_DRIVER_LINKS) {
  // After the entry has run, so that the program loads its modules in its own order.
  setImmediate(() => drive().catch(err => process.stdout.write(`preview-driver failed ${err?.stack ?? err}\n`)));
}
