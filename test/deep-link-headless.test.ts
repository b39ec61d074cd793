// Links handed to the running program through the real deep-link handler on
// electron-headless, with the real windows, tabs, page bridge, call frame, assets
// scheme and log file. The cloud is a loopback server that answers every request with
// an HTML page that would call the program, should it ever run as one of its pages.
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';

import { BrowserWindow, app, protocol, webContents, type WebContents } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { __headless } from '../packages/electron-headless/src';
import { FakeCloudServer } from './fakes/cloud-server';
import { captureLogConsole, expectLinesOfKinds, holdLogConsole, linesUntil } from './support/captured-output';
import { LAUNCH_LINES, MAIN_WINDOW_SHOWN, useHeadlessProgram } from './support/headless-program';

// The cloud origin is a build constant; point it at the loopback server, as a
// development build's override would.
const cloudBase = vi.hoisted(() => ({ value: 'http://127.0.0.1:1' }));
vi.mock('../src/shared/build-config', async importOriginal => ({
  ...(await importOriginal<typeof import('../src/shared/build-config')>()),
  resolveApiBaseUrl: () => cloudBase.value,
}));

const CLOUD_PAGE = '<html><body>uploaded by someone<script>__apis.agentHub.getStatus()</script></body></html>';

let wm: typeof import('../src/main/windows-manager');
let cloud: FakeCloudServer;
let logDir: string;
let preload: string;

useHeadlessProgram(
  'deep-link-headless-',
  program => {
    wm = program.wm;
    preload = program.bundles.pageBridge;
  },
  // As the program declares its scheme before ready.
  async () => {
    const { assetsSchemePrivileges } = await import('../src/main/protocol');
    protocol.registerSchemesAsPrivileged([assetsSchemePrivileges]);
  },
);

beforeAll(async () => {
  cloud = await FakeCloudServer.start();
  cloud.behaviour = { answer: 200, body: CLOUD_PAGE, headers: { 'content-type': 'text/html' } };
  cloudBase.value = cloud.origin;
  const { getLogFilePath, mainLog } = await import('../src/main/logger');
  logDir = path.dirname(getLogFilePath());
  const launch = holdLogConsole(mainLog);
  try {
    (await import('../src/main/deep-link')).setupDeepLink(app);
    await wm.launch();
    await vi.waitFor(() => expect(wm.WebContentViewsManager.instance.tabViewsMeta.workbenches).toHaveLength(1), { timeout: 10_000 });
    expectLinesOfKinds(await linesUntil(launch, MAIN_WINDOW_SHOWN), LAUNCH_LINES);
  } finally {
    launch.release();
  }
}, 60_000);

afterAll(() => cloud?.close());

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

// Every log file the program wrote, as one text.
function logText(): string {
  if (!fs.existsSync(logDir)) return '';
  return fs
    .readdirSync(logDir)
    .map(name => fs.readFileSync(path.join(logDir, name), 'utf8'))
    .join('\n');
}

const hiddenWindows = () => BrowserWindow.getAllWindows().filter(win => !win.isDestroyed() && win !== wm.MainWindowManager.instance.mainWindow);
const tabs = () => wm.WebContentViewsManager.instance.tabViewsMeta.workbenches;
const pageOfTab = (id: string) => (wm.WebContentViewsManager.instance.getViewById(id) as { webContents: WebContents }).webContents;

async function loaded(contents: WebContents): Promise<void> {
  await vi.waitFor(() => expect(contents.isLoading()).toBe(false));
}

type Outcome =
  | { opens: 'hidden window'; at: string }
  | { opens: 'tab'; at: string; route: { pathname: string; search: string } }
  | { opens: 'nothing' };

const logConsole = captureLogConsole(async () => (await import('../src/main/logger')).mainLog);

describe('links through the deep-link handler', () => {
  const cases: [string, string, string, Outcome][] = [
    ['hidden, a cloud path', 'quelt://x/api/x?hidden=1&token=SECRET-hidden-api', 'quelt://x/api/x', { opens: 'hidden window', at: 'assets://./' }],
    ['hidden, /graphql', 'quelt://x/graphql?hidden=1&token=SECRET-hidden-graphql', 'quelt://x/graphql', { opens: 'hidden window', at: 'assets://./' }],
    [
      'hidden, dot segments that end on a cloud path',
      'quelt://x/workspace/w1/%2e%2e/%2e%2e/api/x?hidden=1&token=SECRET-hidden-dots',
      'quelt://x/api/x',
      { opens: 'hidden window', at: 'assets://./' },
    ],
    [
      'hidden, a cloud path with escaped letters, as the engine loads it',
      'quelt://x/%61pi/x?hidden=1&token=SECRET-hidden-escaped',
      'quelt://x/%61pi/x',
      { opens: 'hidden window', at: 'assets://./' },
    ],
    [
      'hidden, an interface path',
      'quelt://x/sync/run?hidden=1&token=SECRET-hidden-route#frag',
      'quelt://x/sync/run',
      { opens: 'hidden window', at: 'assets://./sync/run?hidden=1&token=SECRET-hidden-route' },
    ],
    [
      'new tab, a workspace path',
      'quelt://x/workspace/w1/doc?new-tab=1&token=SECRET-new-tab#part',
      'quelt://x/workspace/w1/doc',
      {
        opens: 'tab',
        at: 'assets://./workspace/w1/doc?new-tab=1&token=SECRET-new-tab#part',
        route: { pathname: '/doc', search: '?new-tab=1&token=SECRET-new-tab' },
      },
    ],
    [
      'new tab and hidden, a workspace path that climbs to a cloud path',
      'quelt://x/workspace/../api/x?new-tab=1&hidden=1&token=SECRET-new-tab-api',
      'quelt://x/api/x',
      { opens: 'hidden window', at: 'assets://./' },
    ],
    ['plain, a cloud path', 'quelt://x/api/x?token=SECRET-plain-api', 'quelt://x/api/x', { opens: 'nothing' }],
    ['plain, an interface path', 'quelt://x/workspace/w1?token=SECRET-plain-route', 'quelt://x/workspace/w1', { opens: 'nothing' }],
  ];

  it.each(cases)('%s', async (_name, link, reduced, outcome) => {
    for (const win of hiddenWindows()) win.destroy();
    const tabsBefore = tabs().length;
    const cloudRequests = cloud.requests.length;
    const linesBefore = logText().split('\n').length;
    const newLines = () => logText().split('\n').slice(linesBefore - 1).join('\n');
    // The page's address as the log gives it: without its query.
    const logged = outcome.opens === 'nothing' ? '' : outcome.at.replace(/[?#].*$/, '');
    let opened: (string | RegExp)[] = [];
    expect(__headless.openUrl(link)).toBe(true);

    if (outcome.opens === 'hidden window') {
      await vi.waitFor(() => expect(hiddenWindows()).toHaveLength(1));
      const [win] = hiddenWindows() as [BrowserWindow];
      await loaded(win.webContents);
      expect(win.webContents.getURL()).toBe(outcome.at);
      expect(win.isVisible()).toBe(false);
      expect(tabs()).toHaveLength(tabsBefore);
      // A cloud path is never opened; the window gets the interface root, and says why.
      const instead = logConsole.takeLines('hidden link names a cloud path');
      expect(instead).toEqual(outcome.at === 'assets://./' ? [`hidden link names a cloud path; opening the interface root instead ${reduced}`] : []);
      opened = [`loading page at ${logged}`];
    } else if (outcome.opens === 'tab') {
      await vi.waitFor(() => expect(tabs()).toHaveLength(tabsBefore + 1));
      const tab = tabs().at(-1)!;
      // The tab record keeps the link's query.
      expect(tab.views[0]?.path).toMatchObject(outcome.route);
      await vi.waitFor(() => expect(pageOfTab(tab.id).getURL()).toBe(outcome.at));
      expect(hiddenWindows()).toEqual([]);
      opened = [new RegExp(`^view ${tab.id} created in [\\d.]+ms$`), `loading tab ${tab.id} at ${logged}`];
    } else {
      // This link's own failure, not an earlier one's.
      await vi.waitFor(() => expect(newLines()).toContain('loadUrlInActiveTab not implemented'));
      expect(logConsole.take('failed to handle quelt url')).toHaveLength(1);
      expect(hiddenWindows()).toEqual([]);
      expect(tabs()).toHaveLength(tabsBefore);
    }
    await settle();
    // No link reaches the cloud: nothing was forwarded for it.
    expect(cloud.requests.slice(cloudRequests)).toEqual([]);
    const lines = newLines();
    expect(lines).toContain(`open-url ${reduced}`);
    expect(lines).toContain(`open ostrel url ${reduced}`);
    expect(lines).not.toContain('SECRET-');
    // The console says the same, with what the link opened.
    expectLinesOfKinds(logConsole.takeLines(), [`open-url ${reduced}`, MAIN_WINDOW_SHOWN, `open ostrel url ${reduced}`, ...opened]);
  });

  it('a link with a 100 KB path adds a bounded line to the log', async () => {
    const before = logText().length;
    const path = 'p'.repeat(100_000);
    expect(__headless.openUrl(`quelt://x/${path}?token=SECRET-long`)).toBe(true);
    await vi.waitFor(() => expect(logText().slice(before)).toContain('loadUrlInActiveTab not implemented'));
    await settle();
    expect(logConsole.take('failed to handle quelt url')).toHaveLength(1);
    // Each line that names the link holds its cut form, on the console as in the file.
    for (const lead of ['open-url ', 'open ostrel url ']) {
      expect(logConsole.takeLines(lead)).toEqual([expect.stringMatching(/… \(100010 characters\)$/)]);
    }
    expect(logConsole.takeLines()).toEqual([MAIN_WINDOW_SHOWN]);
    const added = logText().slice(before);
    expect(added).toContain(`open ostrel url quelt://x/${path.slice(0, 290)}… (100010 characters)`);
    // Three lines and the failure's stack.
    expect(added.length).toBeLessThan(4096);
    expect(added).not.toContain('SECRET-');
  });

  it('refuses a fifth hidden window while four are open, and says so', async () => {
    for (const win of hiddenWindows()) win.destroy();
    for (let i = 0; i < 5; i++) __headless.openUrl(`quelt://x/run/${i}?hidden=1&token=SECRET-many-${i}`);
    await vi.waitFor(() => expect(logText()).toContain('hidden window refused: 4 are already open'));
    await settle();
    expect(logConsole.take('failed to handle quelt url')).toHaveLength(1);
    expect(hiddenWindows()).toHaveLength(4);
    const runs = [0, 1, 2, 3, 4].map(i => `quelt://x/run/${i}`);
    expect(logConsole.takeLines('open-url ').sort()).toEqual(runs.map(link => `open-url ${link}`));
    expect(logConsole.takeLines('open ostrel url ').sort()).toEqual(runs.map(link => `open ostrel url ${link}`));
    expect(logConsole.takeLines('loading page at ')).toEqual(Array.from({ length: 4 }, () => expect.stringMatching(/^loading page at assets:\/\/\.\/run\/\d$/)));
    expect(logConsole.takeLines()).toEqual(runs.map(() => MAIN_WINDOW_SHOWN));
    for (const win of hiddenWindows()) win.destroy();
  });

  it('60 new-tab links open at most 5 tabs; the rest are refused and logged reduced', async () => {
    const { NEW_TAB_LINK_LIMIT } = await import('../src/main/deep-link');
    const { mainLog } = await import('../src/main/logger');
    const tabsBefore = tabs().length;
    const linesBefore = logText().split('\n').length;
    const refusals = () => logText().split('\n').slice(linesBefore - 1).filter(line => line.includes('new tab refused')).length;
    // The refusals are read from the log file, not printed.
    const consoleLevel = mainLog.transports.console.level;
    mainLog.transports.console.level = false;
    try {
      for (let i = 0; i < 60; i++) expect(__headless.openUrl(`quelt://x/workspace/flood${i}/doc?new-tab=1&token=SECRET-flood-${i}`)).toBe(true);
      // A tab link handled within the last 10 s (the one above) may take one of the five.
      await vi.waitFor(() => expect(tabs().length - tabsBefore + refusals()).toBe(60), { timeout: 20_000 });
      await settle();
    } finally {
      mainLog.transports.console.level = consoleLevel;
    }
    const opened = tabs().length - tabsBefore;
    expect(opened).toBeGreaterThan(0);
    expect(opened).toBeLessThanOrEqual(NEW_TAB_LINK_LIMIT);
    // Each opened tab's page is under way; its address shows once its load has begun.
    await vi.waitFor(() => expect(webContents.getAllWebContents().filter(c => c.getURL().includes('/workspace/flood'))).toHaveLength(opened), {
      timeout: 10_000,
    });
    const lines = logText().split('\n').slice(linesBefore - 1).join('\n');
    expect(lines).toContain('open ostrel url quelt://x/workspace/flood59/doc');
    expect(lines).not.toContain('SECRET-');
  });

  it('no token of any link is in any log file', () => {
    const text = logText();
    expect(text).toContain('loading page at assets://./sync/run');
    expect(text).toMatch(/loading tab app-\S+ at assets:\/\/\.\/workspace\/w1\/doc$/m);
    expect(text).not.toContain('SECRET-');
    expect(text).not.toContain('token=');
  });
});

describe('an answer of the cloud forward never runs as a page of the program', () => {
  const internalWindow = async (url: string): Promise<BrowserWindow> => {
    const { openInternalPage } = await import('./support/headless-program');
    const win = await openInternalPage(preload, false);
    if (url !== 'assets://./index.html') await win.loadURL(url);
    return win;
  };

  it('a window sent to /api/x by a load or by its page gets a refusal, not the cloud page', async () => {
    const win = await internalWindow('assets://./index.html');
    const before = cloud.requests.length;
    await expect(win.loadURL('assets://./api/x?token=SECRET-load')).rejects.toThrow();
    const failed = new Promise(resolve => win.webContents.once('did-fail-load', resolve));
    await win.webContents.executeJavaScript(`location.href = '/api/y'; null`);
    await failed;
    // Both were asked of the cloud as today; neither answer became a page.
    expect(cloud.requests.slice(before).map(r => r.path)).toEqual(['/api/x?token=SECRET-load', '/api/y']);
    expect(win.webContents.getURL()).toBe('assets://./index.html');
    expect(webContents.getAllWebContents().map(c => c.getURL()).filter(url => url.includes('/api/'))).toEqual([]);
    expect(logConsole.takeLines('[assets] refused to show a cloud answer')).toEqual([
      '[assets] refused to show a cloud answer as a page GET /api/x 200',
      '[assets] refused to show a cloud answer as a page GET /api/y 200',
    ]);
    win.destroy();
  });

  it('a cloud redirect of a navigation is still followed to the interface', async () => {
    const win = await internalWindow('assets://./index.html');
    cloud.behaviour = { answer: 302, body: '', headers: { location: '/workspace/signed-in' } };
    try {
      await win.loadURL('assets://./api/auth/callback?code=SECRET-code');
    } finally {
      cloud.behaviour = { answer: 200, body: CLOUD_PAGE, headers: { 'content-type': 'text/html' } };
    }
    expect(win.webContents.getURL()).toBe('assets://./workspace/signed-in');
    expect(await win.webContents.executeJavaScript('typeof window.__apis')).toBe('object');
    win.destroy();
  });

  it('a page whose address turns into a cloud path reaches no handler', async () => {
    const { globalStateStorage } = await import('../src/main/shared-storage');
    const win = await internalWindow('assets://./index.html');
    const page = win.webContents;
    const write = (key: string) => page.executeJavaScript(`window.__apis.sharedStorage.setGlobalState('${key}', 1).then(() => 'answered')`);
    try {
      expect(await write('fromProgramPage')).toBe('answered');
      expect(globalStateStorage.get('fromProgramPage')).toBe(1);
      // The page's own history moves it onto a cloud path without a load.
      await page.executeJavaScript(`history.pushState(null, '', '/api/x?token=SECRET-push'); null`);
      expect(await page.executeJavaScript('location.pathname')).toBe('/api/x');
      await write('fromCloudPath');
      expect(globalStateStorage.has('fromCloudPath')).toBe(false);
      await vi.waitFor(() => expect(logText()).toContain('invalid source assets://./api/x'));
      expect(logConsole.takeLines('invalid ')).toEqual(['invalid source assets://./api/x', 'invalid ipc message sharedStorage:setGlobalState']);
    } finally {
      win.destroy();
    }
    expect(logText()).not.toContain('SECRET-push');
  });
});
