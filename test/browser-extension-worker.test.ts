// The extension's worker run as the browser runs it, on a fake of the extension
// platform: idle, the flush alarm and worker restarts can't be driven in a real browser.
import path from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { pingProof } from '../src/main/browser-connector/request';
import { resourcesPath } from '../src/shared/utils';
import { ExtensionPlatform, StorageArea, settle, type FakeTab, type SentRequest } from './fakes/extension-chrome';

const WORKER = path.join(resourcesPath, 'quelt-browser-extension', 'background.js');
const TOKEN = '0123456789abcdef0123456789abcdef';
const T0 = 1_767_225_600_000;

let clock: number;
let browser: ExtensionPlatform;

const tab = (id: number, url: string, title = `Page ${id}`): FakeTab => ({ id, windowId: 1, active: true, url, title });
const A = tab(1, 'https://a.example/', 'A');
const B = tab(2, 'http://b.example/page', 'B');

function start(local = new StorageArea(), session = new StorageArea()): ExtensionPlatform {
  const platform = new ExtensionPlatform({ now: () => clock, local, session });
  platform.connectorToken = TOKEN;
  platform.run(WORKER);
  return platform;
}

// Puts a tab in front and tells the worker, as the browser does on a tab change.
async function activate(next: FakeTab): Promise<void> {
  browser.activeTab = next;
  browser.events.tabsActivated.fire({ tabId: next.id, windowId: next.windowId });
  await settle();
}

async function elapse(ms: number): Promise<void> {
  clock += ms;
  await settle();
}

const reports = () => browser.sent.filter(request => request.method === 'POST').map(request => request.body);
const current = () => browser.session.data.get('current');

beforeEach(async () => {
  clock = T0;
  const local = new StorageArea();
  await local.set({ token: TOKEN });
  browser = start(local);
});

describe('the worker at start', () => {
  it('sets the idle interval and the flush alarm at every start, and listens to every event', async () => {
    expect(browser.idleIntervals).toEqual([60]);
    expect(browser.alarmsCreated).toEqual([{ name: 'quelt-flush', info: { periodInMinutes: 5 } }]);
    for (const event of Object.values(browser.events)) expect(event.count).toBe(1);
    // A restart of the worker creates the alarm anew.
    browser.run(WORKER);
    expect(browser.alarmsCreated).toHaveLength(2);
  });

  it.each([
    ['the browser starts', (platform: ExtensionPlatform) => platform.events.startup.fire()],
    ['the extension is installed', (platform: ExtensionPlatform) => platform.events.installed.fire({ reason: 'install' })],
  ])('starts a visit on the active tab when %s', async (_name, fire) => {
    browser.activeTab = A;
    fire(browser);
    await settle();
    expect(current()).toEqual({ url: A.url, title: 'A', startTs: T0 });
  });
});

describe('reports', () => {
  it('sends a visit of 1001 ms and not one of exactly 1000 ms', async () => {
    await activate(A);
    await elapse(1000);
    await activate(B);
    expect(browser.sent).toEqual([]);
    await elapse(1001);
    browser.events.windowsFocusChanged.fire(-1);
    await settle();
    expect(browser.sent).toEqual([
      { url: 'http://127.0.0.1:47813/ping', method: 'GET', headers: { 'x-quelt-nonce': expect.stringMatching(/^[0-9a-f]{32}$/) }, body: undefined },
      {
        url: 'http://127.0.0.1:47813/visit',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-quelt-token': TOKEN },
        body: { url: B.url, title: 'B', startedAt: T0 + 1000, durationMs: 1001 },
      },
    ]);
    expect(current()).toBeNull();
  });

  it('goes to port 47813 whatever port the options page saved', async () => {
    await browser.local.set({ port: '9999' });
    await activate(A);
    await elapse(5000);
    await activate(B);
    expect(browser.sent.map(request => request.url)).toEqual(['http://127.0.0.1:47813/ping', 'http://127.0.0.1:47813/visit']);
  });

  it('sends nothing without a token, and still follows the visits', async () => {
    await browser.local.set({ token: '' });
    await activate(A);
    await elapse(5000);
    await activate(B);
    expect(browser.sent).toEqual([]);
    expect(current()).toEqual({ url: B.url, title: 'B', startTs: T0 + 5000 });
  });

  it('reports once when a focus change and a tab change arrive together', async () => {
    await activate(A);
    await elapse(3000);
    browser.activeTab = B;
    browser.events.windowsFocusChanged.fire(2);
    browser.events.tabsActivated.fire({ tabId: B.id, windowId: 2 });
    await settle();
    expect(reports()).toEqual([{ url: A.url, title: 'A', startedAt: T0, durationMs: 3000 }]);
    expect(current()).toEqual({ url: B.url, title: 'B', startTs: T0 + 3000 });
  });

  it('loses a report whose request fails, and goes on with the next events', async () => {
    const answer = browser.fetchAnswer;
    browser.fetchAnswer = async request => {
      if (request.method === 'POST') throw new TypeError('Failed to fetch');
      return answer(request);
    };
    await activate(A);
    await elapse(2000);
    await activate(B);
    expect(reports()).toHaveLength(1);
    expect(current()).toMatchObject({ url: B.url });
  });

  it('keeps the visit in flight across a restart of the worker', async () => {
    await activate(A);
    await elapse(4000);
    browser = Object.assign(start(browser.local, browser.session), { activeTab: B });
    browser.events.tabsActivated.fire({ tabId: B.id, windowId: 1 });
    await settle();
    expect(reports()).toEqual([{ url: A.url, title: 'A', startedAt: T0, durationMs: 4000 }]);
  });
});

describe('proving the connector before the token goes', () => {
  const nonceOf = (request: SentRequest) => request.headers['x-quelt-nonce'] ?? '';
  const signed = (token: string, nonce = nonceOf) => (request: SentRequest) => Response.json({ ok: true, app: 'quelt', proof: pingProof(token, nonce(request)) });

  it.each<[string, boolean, (request: SentRequest) => Response | Promise<Response>]>([
    ['signs the nonce under the token', true, signed(TOKEN)],
    ['answers the ping without a proof', false, () => Response.json({ ok: true, app: 'quelt' })],
    ['signs under another token', false, signed('f'.repeat(32))],
    ['replays a proof of another nonce', false, signed(TOKEN, () => 'a'.repeat(32))],
    ['sends the proof as something other than hex', false, request => Response.json({ ok: true, app: 'quelt', proof: { hex: pingProof(TOKEN, nonceOf(request)) } })],
    ['signs right but answers 500', false, request => Response.json({ proof: pingProof(TOKEN, nonceOf(request)) }, { status: 500 })],
    ['pads a right proof past the answer limit', false, request => Response.json({ proof: pingProof(TOKEN, nonceOf(request)), pad: 'x'.repeat(5000) })],
    ['answers text that is not JSON', false, () => new Response('<html>')],
    [
      'fails the ping',
      false,
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('a listener that %s is sent the report: %s', async (_name, reported, ping) => {
    browser.fetchAnswer = async request => (request.method === 'GET' ? ping(request) : Response.json({ ok: true }));
    await activate(A);
    await elapse(2000);
    await activate(B);
    const [asked, ...rest] = browser.sent;
    expect(asked).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:47813/ping' });
    expect(reports()).toEqual(reported ? [{ url: A.url, title: 'A', startedAt: T0, durationMs: 2000 }] : []);
    expect(rest).toHaveLength(reported ? 1 : 0);
    // The token goes in the report alone, never in the ping.
    expect(JSON.stringify(asked)).not.toContain(TOKEN);
    expect(current()).toEqual({ url: B.url, title: 'B', startTs: T0 + 2000 });
  });

  it('asks with a fresh nonce for every report', async () => {
    for (const next of [A, B, A]) {
      await activate(next);
      await elapse(1500);
    }
    await activate(B);
    const nonces = browser.sent.filter(request => request.method === 'GET').map(request => request.headers['x-quelt-nonce']);
    expect(nonces).toHaveLength(3);
    expect(new Set(nonces).size).toBe(3);
    expect(reports()).toHaveLength(3);
  });
});

describe('tab updates', () => {
  it('keeps a title for the visit’s address, ignores one for another address or an empty one', async () => {
    await activate(tab(1, 'https://a.example/', ''));
    const update = (url: string, title: string) => browser.events.tabsUpdated.fire(1, { title }, { ...A, url, title });
    update('https://a.example/', 'Loaded title');
    await settle();
    update('https://other.example/', 'Other page');
    update('https://a.example/', '');
    await settle();
    expect(current()).toEqual({ url: A.url, title: 'Loaded title', startTs: T0 });
  });

  it('ends the visit and starts one on a new address of the active tab, in a window without focus too', async () => {
    await activate(A);
    await elapse(2000);
    const moved = { ...A, windowId: 7, url: 'https://a.example/next', title: 'Next' };
    browser.events.tabsUpdated.fire(1, { url: moved.url }, moved);
    await settle();
    expect(reports()).toEqual([{ url: A.url, title: 'A', startedAt: T0, durationMs: 2000 }]);
    expect(current()).toEqual({ url: moved.url, title: 'Next', startTs: T0 + 2000 });
  });

  it('starts no visit on a page that is not http or https, and one when the tab moves to http', async () => {
    await activate(tab(3, 'chrome://newtab/'));
    expect(current()).toBeNull();
    await elapse(5000);
    const loaded = tab(3, 'HTTPS://C.example/', 'C');
    browser.events.tabsUpdated.fire(3, { url: loaded.url }, loaded);
    await settle();
    expect(browser.sent).toEqual([]);
    expect(current()).toEqual({ url: loaded.url, title: 'C', startTs: T0 + 5000 });
  });

  it('ignores updates of tabs that are not active and updates without address or title', async () => {
    await activate(A);
    browser.events.tabsUpdated.fire(9, { url: 'https://hidden.example/' }, { ...tab(9, 'https://hidden.example/'), active: false });
    browser.events.tabsUpdated.fire(1, { status: 'complete' }, A);
    await settle();
    expect(current()).toEqual({ url: A.url, title: 'A', startTs: T0 });
  });
});

describe('focus, idle and the flush alarm', () => {
  it('reports when the browser loses focus, and starts again on focus', async () => {
    await activate(A);
    await elapse(1500);
    browser.events.windowsFocusChanged.fire(-1);
    await settle();
    expect(reports()).toEqual([{ url: A.url, title: 'A', startedAt: T0, durationMs: 1500 }]);
    await elapse(10_000);
    browser.events.windowsFocusChanged.fire(1);
    await settle();
    expect(current()).toEqual({ url: A.url, title: 'A', startTs: T0 + 11_500 });
  });

  it('ends the visit at idle with the idle minute counted, then the alarm sends nothing until activity', async () => {
    await activate(A);
    await elapse(60_000);
    browser.events.idleStateChanged.fire('idle');
    await settle();
    expect(reports()).toEqual([{ url: A.url, title: 'A', startedAt: T0, durationMs: 60_000 }]);
    await elapse(5 * 60_000);
    browser.events.alarm.fire({ name: 'quelt-flush' });
    await settle();
    expect(reports()).toHaveLength(1);
    expect(current()).toBeNull();
    browser.events.idleStateChanged.fire('active');
    await settle();
    expect(current()).toEqual({ url: A.url, title: 'A', startTs: T0 + 6 * 60_000 });
  });

  it('ends the visit when the screen locks', async () => {
    await activate(A);
    await elapse(2000);
    browser.events.idleStateChanged.fire('locked');
    await settle();
    expect(reports()).toHaveLength(1);
    expect(current()).toBeNull();
  });

  it('cuts a 12-minute visit at each ring of the alarm and reports the rest at its end', async () => {
    await activate(A);
    for (let minute = 5; minute <= 10; minute += 5) {
      await elapse(5 * 60_000);
      browser.events.alarm.fire({ name: 'quelt-flush' });
      await settle();
    }
    browser.events.alarm.fire({ name: 'some-other-alarm' });
    await elapse(2 * 60_000);
    await activate(B);
    expect(reports()).toEqual([
      { url: A.url, title: 'A', startedAt: T0, durationMs: 5 * 60_000 },
      { url: A.url, title: 'A', startedAt: T0 + 5 * 60_000, durationMs: 5 * 60_000 },
      { url: A.url, title: 'A', startedAt: T0 + 10 * 60_000, durationMs: 2 * 60_000 },
    ]);
  });

  it('starts nothing when the browser has no window to ask', async () => {
    await activate(A);
    await elapse(2000);
    browser.activeTab = null;
    browser.events.idleStateChanged.fire('active');
    await settle();
    expect(reports()).toHaveLength(1);
    expect(current()).toBeNull();
  });
});
