// A fake Vovoza gateway: the HTTP routes the program relies on, on loopback, with a
// key check, runs that walk through scripted statuses, stop requests, and scriptable
// failures and redirects. It runs in the test's own process (startFakeVovozaGateway)
// or behind the fake `vovoza gateway` command. Every request is recorded.
//
// The script (all optional):
//   health        { status, body }            the answer to GET /health
//   capabilities  an object, or null for 404   GET /v1/capabilities
//   submit        { status, body }            the answer to POST /v1/runs instead of a new run
//   runIdField    "run_id" (default), "id" or "none"
//   statuses      the steps of every run, one per poll, the last one repeating: a status
//                 text, or { status, output, responses, usage, error, detail, httpStatus, body }
//   output        the output of a completed step that names none
//   redirects     path → absolute address: answered 307 with that location
//   delayMs       path → milliseconds before the answer
import http from 'node:http';

function sendJson(res, status, body) {
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      if (raw === '') return resolve(undefined);
      try {
        resolve(JSON.parse(raw));
      } catch {
        resolve(raw);
      }
    });
  });
}

function step(entry, script) {
  const value = typeof entry === 'string' ? { status: entry } : { ...entry };
  const status = String(value.status ?? 'running').toLowerCase();
  if ((status === 'completed' || status === 'succeeded') && value.output === undefined) value.output = script.output ?? '';
  return value;
}

/** The gateway as a request handler over `state`; `onRequest` sees every recorded request. */
export function createGatewayHandler(state) {
  return async (req, res) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://gateway');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const recorded = { method, path, headers: req.headers, body, at: Date.now() };
    state.requests.push(recorded);
    state.onRequest?.(recorded);
    const script = state.script;

    const delay = script.delayMs?.[path];
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    const redirect = script.redirects?.[path];
    if (redirect) {
      res.writeHead(307, { location: redirect, 'content-length': 0 });
      res.end();
      return;
    }
    if (state.key && req.headers.authorization !== `Bearer ${state.key}`) {
      sendJson(res, 401, { detail: 'Invalid API key' });
      return;
    }

    if (method === 'GET' && path === '/health') {
      const health = script.health ?? {};
      sendJson(res, health.status ?? 200, health.body ?? { status: 'ok' });
      return;
    }
    if (method === 'GET' && path === '/v1/capabilities') {
      if (script.capabilities === null) sendJson(res, 404, { detail: 'Not found' });
      else sendJson(res, 200, script.capabilities ?? { runs: true, stop: true });
      return;
    }
    if (method === 'POST' && path === '/v1/runs') {
      if (script.submit) {
        sendJson(res, script.submit.status ?? 200, script.submit.body ?? {});
        return;
      }
      const id = `run-${++state.counter}`;
      state.runs.set(id, { id, body, polls: 0, stopped: false });
      const field = script.runIdField ?? 'run_id';
      sendJson(res, 202, { ...(field === 'none' ? {} : { [field]: id }), status: 'queued' });
      return;
    }
    const runMatch = /^\/v1\/runs\/([^/]+)(\/stop)?$/.exec(path);
    const run = runMatch ? state.runs.get(decodeURIComponent(runMatch[1])) : undefined;
    if (runMatch && !run) {
      sendJson(res, 404, { detail: 'Unknown run' });
      return;
    }
    if (run && runMatch[2] && method === 'POST') {
      run.stopped = true;
      sendJson(res, 200, { status: 'cancelled' });
      return;
    }
    if (run && !runMatch[2] && method === 'GET') {
      const steps = script.statuses?.length ? script.statuses : ['completed'];
      const current = step(steps[Math.min(run.polls, steps.length - 1)], script);
      run.polls += 1;
      const { httpStatus, body: raw, ...answer } = current;
      if (httpStatus) sendJson(res, httpStatus, raw ?? { detail: 'scripted failure' });
      else sendJson(res, 200, { id: run.id, ...answer });
      return;
    }
    sendJson(res, 404, { detail: 'Not found' });
  };
}

export function gatewayState(options = {}) {
  return { key: options.key, script: options.script ?? {}, requests: [], runs: new Map(), counter: 0, onRequest: options.onRequest };
}

/** Listens on `host` and `port` (0: any free port) in this process. */
export async function startFakeVovozaGateway(options = {}) {
  const state = gatewayState(options);
  const server = http.createServer(createGatewayHandler(state));
  const host = options.host ?? '127.0.0.1';
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const port = server.address().port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    state,
    get script() {
      return state.script;
    },
    set script(value) {
      state.script = value;
    },
    requests: state.requests,
    runs: state.runs,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
