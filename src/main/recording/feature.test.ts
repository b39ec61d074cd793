import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { config as rxConfig } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { useCaptureBackend } from '../../../native/testing';
import { CountingFake, fakeApp } from '../../../test/support/recording-capture';
import { removeOnceSaved } from '../../../test/support/saved-folders';

const h = vi.hoisted(() => {
  const popup = {
    showing: false,
    shows: 0,
    hides: 0,
    // Whether a show gets as far as the loaded page.
    loads: true,
    showFailure: undefined as Error | undefined,
    hideFailure: undefined as Error | undefined,
    async show() {
      popup.shows++;
      if (popup.showFailure) throw popup.showFailure;
      if (popup.loads) popup.showing = true;
    },
    async hide() {
      popup.hides++;
      if (popup.hideFailure) throw popup.hideFailure;
      popup.showing = false;
    },
  };
  const mainWindow = { shown: 0, show: () => void mainWindow.shown++ };
  return {
    logs: [] as unknown[][],
    quit: [] as (() => void)[],
    popup,
    mainWindow,
    mainWindowFailure: undefined as Error | undefined,
    popupKinds: [] as string[],
  };
});

vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void h.logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => {} } };
});
vi.mock('../cleanup', () => ({ beforeAppQuit: (callback: () => void) => h.quit.push(callback) }));
// The real popup and main window are the headless test's; here only what the feature asks of them.
vi.mock('../windows-manager/popup', () => ({
  popupManager: {
    get: (kind: string) => {
      h.popupKinds.push(kind);
      return h.popup;
    },
  },
}));
vi.mock('../windows-manager', () => ({
  getMainWindow: async () => {
    if (h.mainWindowFailure) throw h.mainWindowFailure;
    return h.mainWindow;
  },
}));

type Index = typeof import('./index');
type State = typeof import('./state');
type Feature = typeof import('./feature');
type Platform = typeof import('./platform');
type Storage = typeof import('../shared-storage');

let R: Index;
let S: State;
let F: Feature;
let P: Platform;
let storage: Storage;
let root: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'recording-feature-')));
  app.setPath('userData', path.join(root, 'user'));
  storage = await import('../shared-storage');
  R = await import('./index');
  S = await import('./state');
  F = await import('./feature');
  P = await import('./platform');
});

afterAll(async () => {
  await removeOnceSaved(root);
});

let fake: CountingFake;
const restores: (() => void)[] = [];
const T0 = 1_900_000_000_000;

function settings(value: Record<string, unknown> | undefined) {
  if (value === undefined) storage.globalStateStorage.del('meetingSettings');
  else storage.globalStateStorage.set('meetingSettings', value);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
  fake = new CountingFake();
  restores.push(useCaptureBackend(fake), P.setRecordingPlatform({ platform: 'win32' }));
  settings({ enabled: true, recordingMode: 'prompt' });
  Object.assign(h.popup, { showing: false, shows: 0, hides: 0, loads: true, showFailure: undefined, hideFailure: undefined });
  h.mainWindow.shown = 0;
  h.mainWindowFailure = undefined;
  h.logs.length = 0;
  h.popupKinds.length = 0;
});

afterEach(() => {
  F.resetFeatureSubscriptions();
  for (const job of S.recordingCoordinator.jobs) S.recordingCoordinator.remove(job.id);
  for (const restore of restores.splice(0).reverse()) restore();
  vi.useRealTimers();
});

const lines = (level: string) => h.logs.filter(([l]) => l === level).map(([, text]) => text);
const elapsed = () => Date.now() - T0;

// Waits, in real time, for the file system's answers (the path guard) while fake time stands.
async function until(done: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// A start or stop is in flight unless the fake is told to hold it.
const busy = () =>
  S.recordingCoordinator.jobs.some(
    (job) => (job.phase === 'starting' && !fake.delays.start) || (job.phase === 'finalizing' && !fake.delays.stop),
  );
const flush = () => until(() => !busy(), 'the recorder to answer');

// Fake time in small steps, the recorder's answers let in after each.
async function advance(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 100) {
    await vi.advanceTimersByTimeAsync(Math.min(100, ms - done));
    await flush();
  }
}

function jobs(): string[] {
  return S.recordingCoordinator.jobs.map((job) => `${job.phase}:${job.appName ?? 'system'}`);
}

function status(): string | null {
  const current = R.getCurrentRecordingStatus();
  return current ? `${current.status}:${current.appName ?? 'system'}` : null;
}

function starts(): string[] {
  return fake.calls
    .filter((call) => call.op === 'start')
    .map((call) => {
      const pid = (call.arg as { appProcessId?: number }).appProcessId;
      return pid === undefined ? 'system' : (fake.apps.get(pid)?.name ?? String(pid));
    });
}

const startTimes = () => [...fake.recordings.values()].map((recording) => recording.startedAt - T0);

describe('the application poll', () => {
  it('reads at once, then at most once in any 3000 ms, dropping pings inside the window', async () => {
    fake.setApplications([fakeApp(100, 'Slack')]);
    expect(R.setupRecordingFeature()).toBe(true);
    expect(fake.reads).toBe(1);
    expect(R.applications$.value.map((a) => [a.name, a.isRunning])).toEqual([['Slack', false]]);

    await advance(100);
    fake.setUsingMicrophone(100, true);
    expect(fake.reads).toBe(2);
    expect(R.applications$.value[0]?.isRunning).toBe(true);

    // Inside the window: dropped, and nothing is delivered when the window ends.
    await advance(100);
    fake.setUsingMicrophone(100, false);
    await advance(2900);
    expect(fake.reads).toBe(2);
    expect(R.applications$.value[0]?.isRunning).toBe(true);

    // The tick at 3000 ms fell inside the window; the one at 6000 ms reads the change.
    await advance(3000);
    expect(elapsed()).toBe(6100);
    expect(fake.reads).toBe(3);
    expect(R.applications$.value[0]?.isRunning).toBe(false);
    await advance(3000);
    expect(fake.reads).toBe(4);
  });

  it('drops a ping equal to the one before it, inside the window or not', async () => {
    fake.setApplications([fakeApp(100, 'Slack')]);
    R.setupRecordingFeature();
    await advance(100);
    R.updateApplicationsPing$.next(42);
    expect(fake.reads).toBe(2);
    // The tick at 3000 ms falls inside the window; the same time again after it is dropped too.
    await advance(3100);
    R.updateApplicationsPing$.next(T0 + 3000);
    expect(fake.reads).toBe(2);
    R.updateApplicationsPing$.next(43);
    expect(fake.reads).toBe(3);
  });

  it('does not stop reading when the clock is set back', () => {
    fake.setApplications([fakeApp(100, 'Slack')]);
    R.setupRecordingFeature();
    R.updateApplicationsPing$.next(1);
    expect(fake.reads).toBe(2);
    vi.setSystemTime(T0 - 3_600_000);
    R.updateApplicationsPing$.next(2);
    expect(fake.reads).toBe(3);
  });

  it('reads again when the system reports a change of the application list', () => {
    fake.setApplications([fakeApp(100, 'Slack')]);
    R.setupRecordingFeature();
    fake.addApplication(fakeApp(200, 'zoom.us'));
    expect(R.applications$.value.map((a) => a.name)).toEqual(['Slack', 'zoom.us']);
  });

  it('leaves out the system, the program, and an application that cannot be read', () => {
    fake.setApplications([
      fakeApp(100, 'Slack'),
      fakeApp(101, 'FaceTime', false, { bundleIdentifier: 'com.apple.FaceTime' }),
      fakeApp(102, 'Quelt OS Helper', false, { bundleIdentifier: 'so.quelt.os.helper' }),
      fakeApp(process.pid, 'Me'),
      fakeApp(103, 'Broken'),
      fakeApp(104, 'zoom.us', true),
    ]);
    fake.micFailures.add(103);
    R.setupRecordingFeature();
    expect(R.applications$.value.map((a) => [a.name, a.isRunning])).toEqual([
      ['Slack', false],
      ['zoom.us', true],
    ]);
    expect(lines('error')).toEqual(['failed to get app info']);
  });

  it('follows each application of the last read, and skips one it cannot follow', async () => {
    fake.setApplications([fakeApp(100, 'Slack'), fakeApp(200, 'zoom.us'), fakeApp(300, 'Figma')]);
    fake.stateFailures.add(200);
    R.setupRecordingFeature();
    expect(fake.listenerCounts).toEqual({ list: 1, state: 2 });
    expect(h.logs).toContainEqual(['error', 'Failed to set up app state listener for zoom.us', expect.any(Error)]);
    fake.removeApplication(300);
    expect(fake.listenerCounts).toEqual({ list: 1, state: 1 });
    F.resetFeatureSubscriptions();
    expect(fake.listenerCounts).toEqual({ list: 0, state: 0 });
    await advance(10_000);
    expect(fake.reads).toBe(2);
  });

  it('keeps serving pings after a read fails', async () => {
    const uncaught: unknown[] = [];
    const saved = rxConfig.onUnhandledError;
    rxConfig.onUnhandledError = (err) => uncaught.push(err);
    try {
      fake.setApplications([fakeApp(100, 'Slack')]);
      R.setupRecordingFeature();
      fake.failures.set('applications', new Error('list refused'));
      // The failure is reported on a timer of its own, a moment after the tick.
      await advance(3100);
      expect(uncaught).toEqual([new Error('list refused')]);
      fake.failures.delete('applications');
      fake.setUsingMicrophone(100, true);
      await advance(3000);
      expect(fake.reads).toBe(3);
      expect(R.applications$.value[0]?.isRunning).toBe(true);
    } finally {
      rxConfig.onUnhandledError = saved;
    }
  });
});

describe('the grouping', () => {
  it('groups by process group under the leader, running when any member is', () => {
    fake.setApplications([
      fakeApp(10, 'zoom.us'),
      fakeApp(11, 'zoom.us Helper', true, { processGroupId: 10 }),
      // Its leader is unknown to the system: no group for it.
      fakeApp(21, 'Orphan', true, { processGroupId: 20 }),
      fakeApp(30, 'Slack'),
    ]);
    R.setupRecordingFeature();
    const groups = R.appGroups$.value;
    expect(groups.map((g) => [g.processGroupId, g.name, g.bundleIdentifier, g.isRunning, g.apps.map((a) => a.processId)])).toEqual([
      [10, 'zoom.us', 'com.example.zoomus', true, [10, 11]],
      [30, 'Slack', 'com.example.slack', false, [30]],
    ]);
  });

  it('reads the leader\'s icon when asked, and gives none when it cannot', () => {
    fake.setApplications([fakeApp(10, 'Slack')]);
    R.setupRecordingFeature();
    const [group] = R.appGroups$.value;
    expect(group?.icon).toEqual(new Uint8Array([10]));
    fake.apps.get(10)!.icon = new Uint8Array([7, 7]);
    expect(group?.icon).toEqual(new Uint8Array([7, 7]));
    fake.apps.get(10)!.icon = new Error('no icon');
    expect(group?.icon).toBeUndefined();
    expect(h.logs).toContainEqual(['error', 'Failed to get icon for Slack', new Error('no icon')]);
  });

  it('publishes new groups at every read, equal or not', async () => {
    fake.setApplications([fakeApp(10, 'Slack')]);
    R.setupRecordingFeature();
    const seen: unknown[] = [];
    const subscription = R.appGroups$.subscribe((groups) => seen.push(groups));
    await advance(6000);
    subscription.unsubscribe();
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
    expect(seen[1]).toEqual(seen[2]);
  });
});

type Script = {
  mic(pid: number, on: boolean): void;
  quietly(pid: number, on: boolean): void;
  leave(pid: number): void;
  mode(mode: string): void;
  startByHand(): void;
  holdStarts(ms: number): void;
};

interface Scenario {
  name: string;
  mode: 'none' | 'prompt' | 'auto-start';
  apps: ReturnType<typeof fakeApp>[];
  steps?: [at: number, act: (s: Script) => void][];
  end: number;
  jobs: string[];
  starts?: string[];
  startTimes?: number[];
  status?: string | null;
  windowShown?: number;
}

const slack = (mic = false) => fakeApp(100, 'Slack', mic);
const zoom = (mic = false) => fakeApp(200, 'zoom.us', mic);
const calculator = (mic = false) => fakeApp(300, 'Calculator', mic);
const timer = (mic = false) => fakeApp(400, 'Timer', mic);

// Reads come at setup, at the pings that fall outside a 3000 ms window, and at the
// 3000 ms ticks; the step times below are chosen so that each change is read at once.
const scenarios: Scenario[] = [
  {
    name: 'prompt: an allowed group that starts gets a prompt',
    mode: 'prompt',
    apps: [slack()],
    steps: [[100, (s) => s.mic(100, true)]],
    end: 4000,
    jobs: ['new:Slack'],
    status: 'new:Slack',
    starts: [],
  },
  {
    name: 'prompt: the prompt goes when its group stops',
    mode: 'prompt',
    apps: [slack()],
    steps: [
      [100, (s) => s.mic(100, true)],
      [3200, (s) => s.mic(100, false)],
    ],
    end: 4000,
    jobs: [],
    status: null,
  },
  {
    name: 'prompt: an application that is not allowed brings nothing',
    mode: 'prompt',
    apps: [calculator()],
    steps: [[100, (s) => s.mic(300, true)]],
    end: 4000,
    jobs: [],
  },
  {
    name: 'prompt: Timer passes through "tim"',
    mode: 'prompt',
    apps: [timer()],
    steps: [[100, (s) => s.mic(400, true)]],
    end: 4000,
    jobs: ['new:Timer'],
  },
  {
    name: 'none: the first pass still prompts a running group, and nothing removes it',
    mode: 'none',
    apps: [slack(true)],
    steps: [[100, (s) => s.mic(100, false)]],
    end: 4000,
    jobs: ['new:Slack'],
  },
  {
    name: 'none: a group that starts later brings nothing',
    mode: 'none',
    apps: [slack()],
    steps: [[100, (s) => s.mic(100, true)]],
    end: 4000,
    jobs: [],
  },
  {
    name: 'prompt: a running group that is not allowed is prompted at setup, and later changes bring nothing',
    mode: 'prompt',
    apps: [calculator(true)],
    steps: [
      [100, (s) => s.mic(300, false)],
      [3200, (s) => s.mic(300, true)],
    ],
    end: 7000,
    jobs: ['new:Calculator'],
  },
  {
    name: 'auto-start: an allowed group is recorded 1000 ms after it starts, and stopped when it stops',
    mode: 'auto-start',
    apps: [slack()],
    steps: [
      [100, (s) => s.mic(100, true)],
      [3200, (s) => s.mic(100, false)],
    ],
    end: 4000,
    jobs: ['recorded:Slack'],
    starts: ['Slack'],
    startTimes: [1100],
    status: 'pending_import:Slack',
    windowShown: 1,
  },
  {
    name: 'auto-start: an application that is not allowed is not recorded',
    mode: 'auto-start',
    apps: [calculator()],
    steps: [[100, (s) => s.mic(300, true)]],
    end: 4000,
    jobs: [],
    starts: [],
  },
  {
    name: 'auto-start: of two groups starting within 1000 ms only the later is started, once',
    mode: 'auto-start',
    apps: [slack(), zoom()],
    steps: [
      [2000, (s) => s.quietly(100, true)],
      [2500, (s) => s.quietly(200, true)],
    ],
    end: 9000,
    jobs: ['recording:zoom.us'],
    starts: ['zoom.us'],
    startTimes: [4000],
  },
  {
    name: 'auto-start: a running group at setup is prompted at once and recorded 1000 ms later',
    mode: 'auto-start',
    apps: [slack(true)],
    end: 3000,
    jobs: ['recording:Slack'],
    starts: ['Slack'],
    startTimes: [1000],
  },
  {
    name: 'auto-start: a group that stops while its start is pending is not recorded',
    mode: 'auto-start',
    apps: [slack(true)],
    steps: [[200, (s) => s.mic(100, false)]],
    end: 4000,
    jobs: [],
    starts: [],
    status: null,
  },
  {
    name: 'auto-start: a group that stops while its recording is starting is not stopped later',
    mode: 'auto-start',
    apps: [slack()],
    steps: [
      [0, (s) => s.holdStarts(5000)],
      [100, (s) => s.mic(100, true)],
      [3200, (s) => s.mic(100, false)],
    ],
    end: 12_000,
    jobs: ['recording:Slack'],
    starts: ['Slack'],
  },
  {
    name: 'auto-start: a recording group that leaves the list is not stopped',
    mode: 'auto-start',
    apps: [slack()],
    steps: [
      [100, (s) => s.mic(100, true)],
      [3200, (s) => s.leave(100)],
    ],
    end: 7000,
    jobs: ['recording:Slack'],
  },
  {
    name: 'prompt: a prompt that is not the current status stays when its group stops',
    mode: 'prompt',
    apps: [slack(), zoom()],
    steps: [
      [100, (s) => s.mic(100, true)],
      [3200, (s) => s.mic(200, true)],
      [6400, (s) => s.mic(200, false)],
    ],
    end: 7000,
    jobs: ['new:Slack', 'new:zoom.us'],
    status: 'new:Slack',
  },
  {
    name: 'prompt: a recording of the whole system audio is never stopped by the policy',
    mode: 'prompt',
    apps: [slack()],
    steps: [
      [0, (s) => s.startByHand()],
      [100, (s) => s.mic(100, true)],
      [3200, (s) => s.mic(100, false)],
    ],
    end: 4000,
    jobs: ['recording:system'],
    starts: ['system'],
  },
  {
    name: 'prompt to auto-start while on: the next group that starts is started after 1000 ms',
    mode: 'prompt',
    apps: [slack()],
    steps: [
      [100, (s) => s.mode('auto-start')],
      [200, (s) => s.mic(100, true)],
    ],
    end: 3000,
    jobs: ['recording:Slack'],
    startTimes: [1200],
  },
];

describe('the recording policy', () => {
  it.each(scenarios)('$name', async (row) => {
    settings({ enabled: true, recordingMode: row.mode });
    fake.setApplications(row.apps);
    expect(R.setupRecordingFeature()).toBe(true);
    const script: Script = {
      mic: (pid, on) => fake.setUsingMicrophone(pid, on),
      quietly: (pid, on) => fake.quietly(pid, on),
      leave: (pid) => fake.removeApplication(pid),
      mode: (mode) => settings({ enabled: true, recordingMode: mode }),
      startByHand: () => void R.startRecording(),
      holdStarts: (ms) => void (fake.delays.start = ms),
    };
    let now = 0;
    for (const [at, act] of row.steps ?? []) {
      await advance(at - now);
      now = at;
      act(script);
      await flush();
    }
    await advance(row.end - now);
    // Under load the coordinator's last file work may still be running.
    await vi.waitFor(() => expect(jobs()).toEqual(row.jobs), { timeout: 5_000 });
    if (row.starts) expect(starts()).toEqual(row.starts);
    if (row.startTimes) expect(startTimes()).toEqual(row.startTimes);
    if (row.status !== undefined) expect(status()).toEqual(row.status);
    expect(h.mainWindow.shown).toBe(row.windowShown ?? 0);
  });

  it('logs each change that goes on to the policy', async () => {
    settings({ enabled: true, recordingMode: 'none' });
    fake.setApplications([slack(), calculator()]);
    R.setupRecordingFeature();
    await advance(100);
    fake.setUsingMicrophone(100, true);
    expect(h.logs.filter(([, text]) => text === 'appGroupRunningChanged')).toEqual([
      ['info', 'appGroupRunningChanged', 'com.example.slack', false],
      ['info', 'appGroupRunningChanged', 'com.example.slack', true],
    ]);
  });

  it('logs a start it could not make and a stop that failed', async () => {
    settings({ enabled: true, recordingMode: 'auto-start' });
    fake.setApplications([slack(true)]);
    R.setupRecordingFeature();
    // The recordings folder cannot be made where a file stands.
    fs.rmSync(R.SAVED_RECORDINGS_DIR, { recursive: true, force: true });
    fs.writeFileSync(R.SAVED_RECORDINGS_DIR, 'not a folder');
    try {
      await advance(1000);
      expect(h.logs).toContainEqual(['error', 'failed to start recording', expect.objectContaining({ code: 'EEXIST' })]);
      expect(jobs()).toEqual(['new:Slack']);
    } finally {
      fs.rmSync(R.SAVED_RECORDINGS_DIR);
    }
  });
});

describe('the recording operations', () => {
  it('start and stop by hand, the window brought up once the file is delivered', async () => {
    fake.setApplications([slack(true)]);
    R.setupRecordingFeature();
    const started = await R.startRecording(100);
    await flush();
    expect(started).toMatchObject({ status: 'recording', appName: 'Slack', appGroupId: 100 });
    const stopped = await R.stopRecording(started!.id);
    expect(stopped).toMatchObject({ status: 'pending_import', appName: 'Slack' });
    await advance(100);
    expect(h.mainWindow.shown).toBe(1);
  });

  it('record the whole system audio for a group id that no group has', async () => {
    fake.setApplications([slack()]);
    R.setupRecordingFeature();
    await R.startRecording(999);
    await flush();
    expect(jobs()).toEqual(['recording:system']);
    expect(starts()).toEqual(['system']);
  });

  it('bring up no window for a failed stop, and log a window that does not come', async () => {
    const first = await R.startRecording();
    await flush();
    fake.failures.set('stop', new Error('disk full'));
    await expect(R.stopRecording(first!.id)).resolves.toMatchObject({ status: 'finalize_failed', errorMessage: 'disk full' });
    await advance(100);
    expect(h.mainWindow.shown).toBe(0);
    fake.failures.delete('stop');
    R.removeRecording(first!.id);

    const second = await R.startRecording();
    await flush();
    h.mainWindowFailure = new Error('no helper');
    await R.stopRecording(second!.id);
    await advance(100);
    expect(h.logs).toContainEqual(['error', 'failed to bring up the window', new Error('no helper')]);
  });

  it('reuse a shown prompt of the same group', () => {
    fake.setApplications([slack(true)]);
    R.setupRecordingFeature();
    const prompt = R.newRecording(100);
    expect(R.newRecording(R.appGroups$.value[0])).toEqual(prompt);
    expect(jobs()).toEqual(['new:Slack']);
  });
});

describe('switching the feature on and off', () => {
  it.each([
    ['meetings are off', { enabled: false }, 'win32'],
    ['no settings are stored', undefined, 'win32'],
    ['the system is Linux', { enabled: true }, 'linux'],
    ['macOS is too old', { enabled: true }, 'darwin'],
  ] as const)('does nothing and never touches the add-on when %s', (_name, stored, platform) => {
    restores.push(P.setRecordingPlatform({ platform, queryProductVersion: () => '14.1' }));
    settings(stored);
    fake.setApplications([slack(true)]);
    expect(R.setupRecordingFeature()).toBeUndefined();
    expect(fake.touched).toBe(0);
    expect(jobs()).toEqual([]);
  });

  it('fails with the schema\'s error for a stored record of the wrong shape', () => {
    settings({ enabled: 'yes' });
    expect(() => R.setupRecordingFeature()).toThrow(/enabled/);
    expect(fake.touched).toBe(0);
  });

  it('keeps one watcher, grouping, policy and popup driver over a second setup, with no second prompt', async () => {
    fake.setApplications([slack(true)]);
    expect(R.setupRecordingFeature()).toBe(true);
    const groupings: unknown[] = [];
    const subscription = R.appGroups$.subscribe((groups) => groupings.push(groups));
    // A second driver would ask the popup to show the prompt again.
    Object.assign(h.popup, { loads: false, showing: false });
    expect(R.setupRecordingFeature()).toBe(true);
    expect(fake.opened).toBe(1);
    expect(fake.reads).toBe(1);
    expect(jobs()).toEqual(['new:Slack']);
    expect(h.popup.shows).toBe(1);
    expect(fake.listenerCounts).toEqual({ list: 1, state: 1 });
    await advance(3000);
    subscription.unsubscribe();
    // The replay at subscription, then one grouping for the one read.
    expect(groupings).toHaveLength(2);
    expect(fake.reads).toBe(2);
    // One policy: each change of a group reaches one reaction, logged once.
    const reactions = () => lines('info').filter((text) => text === 'appGroupRunningChanged').length;
    expect(reactions()).toBe(1);
    fake.setUsingMicrophone(100, false);
    await advance(3000);
    expect(reactions()).toBe(2);
    expect(jobs()).toEqual([]);
  });

  it('gives false for a watcher it cannot make, and sets up at a later try', () => {
    fake.setApplications([slack(true)]);
    fake.failures.set('open', new Error('no capture'));
    expect(R.setupRecordingFeature()).toBe(false);
    expect(h.logs).toContainEqual(['error', 'failed to setup recording feature', new Error('no capture')]);
    fake.failures.delete('open');
    expect(R.setupRecordingFeature()).toBe(true);
    expect(jobs()).toEqual(['new:Slack']);
  });

  it('brings the whole poll up at the next setup when following the application list failed', async () => {
    fake.setApplications([fakeApp(100, 'Slack')]);
    fake.listFailure = new Error('no list');
    expect(R.setupRecordingFeature()).toBe(false);
    expect(h.logs).toContainEqual(['error', 'failed to setup recording feature', new Error('no list')]);
    // What the failed setup had made of the poll is gone: no timer reads on.
    await advance(3000);
    expect(fake.reads).toBe(1);
    fake.listFailure = undefined;
    expect(R.setupRecordingFeature()).toBe(true);
    expect(fake.listenerCounts.list).toBe(1);
    expect(fake.reads).toBe(2);
    await advance(3000);
    expect(fake.reads).toBe(3);
  });

  it('after a failed first read keeps the watcher and brings the poll up at the next setup', async () => {
    fake.setApplications([slack(true)]);
    fake.failures.set('applications', new Error('list refused'));
    expect(R.setupRecordingFeature()).toBe(false);
    fake.failures.delete('applications');
    expect(R.setupRecordingFeature()).toBe(true);
    expect(fake.opened).toBe(1);
    expect(jobs()).toEqual(['new:Slack']);
    await advance(3000);
    expect(fake.reads).toBe(3);
  });

  it('when switched off aborts the recording, ends every subscription and clears the lists', async () => {
    fake.setApplications([slack(true)]);
    R.setupRecordingFeature();
    await R.startRecording(100);
    await flush();
    const lists: unknown[] = [];
    const subscription = R.appGroups$.subscribe((groups) => lists.push(groups));
    await R.disableRecordingFeature();
    subscription.unsubscribe();
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'abort']);
    expect(jobs()).toEqual([]);
    expect(fake.listenerCounts).toEqual({ list: 0, state: 0 });
    expect(lists.at(-1)).toEqual([]);
    expect(R.applications$.value).toEqual([]);
    const reads = fake.reads;
    await advance(10_000);
    expect(fake.reads).toBe(reads);
    // Off, a page can still record.
    await R.startRecording();
    await flush();
    expect(jobs()).toEqual(['recording:system']);
  });

  it('when the abort fails logs it and still switches off', async () => {
    fake.setApplications([slack(true)]);
    R.setupRecordingFeature();
    await R.startRecording(100);
    await flush();
    fake.failures.set('abort', new Error('stuck'));
    await R.disableRecordingFeature();
    expect(h.logs).toContainEqual(['error', 'failed to cleanup abandoned native recording', new Error('stuck')]);
    expect(fake.listenerCounts).toEqual({ list: 0, state: 0 });
  });

  it('at quit keeps the recording under way: its stop starts, nothing is aborted, and the next start offers it for import', async () => {
    expect(h.quit).toHaveLength(1);
    fake.setApplications([slack(true)]);
    R.setupRecordingFeature();
    const started = await R.startRecording(100);
    await flush();
    // The program ends before the recorder answers the stop.
    fake.delays.stop = 60_000;
    h.quit[0]!();
    expect(fake.listenerCounts).toEqual({ list: 0, state: 0 });
    expect(R.appGroups$.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'stop']);
    expect(jobs()).toEqual(['finalizing:Slack']);
    const [stored] = storage.globalStateStorage.get('recordingJobs:v2') as { phase: string; artifact: { filepath: string } }[];
    expect(stored?.phase).toBe('finalizing');
    expect(fs.existsSync(stored!.artifact.filepath)).toBe(true);

    // The next start, on what the store holds.
    const next = new R.RecordingCoordinator(R.SAVED_RECORDINGS_DIR, async (file) => file, async () => fake);
    expect(next.importQueue()).toEqual([
      expect.objectContaining({ id: started!.id, appName: 'Slack', importStatus: 'pending_import', filepath: fs.realpathSync(stored!.artifact.filepath) }),
    ]);
    expect(next.currentStatus()).toBeNull();
  });

  it('at quit abandons a start the recorder has not answered, and resets at once', async () => {
    fake.delays.start = 5000;
    const starting = R.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    h.quit[0]!();
    expect(jobs()).toEqual(['aborted:system']);
    await advance(5000);
    await starting;
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'abort']);
  });
});

describe('the popup driver', () => {
  const on = () => {
    settings({ enabled: true, recordingMode: 'none' });
    expect(R.setupRecordingFeature()).toBe(true);
  };

  async function recorded(): Promise<number> {
    const started = await R.startRecording();
    await flush();
    await R.stopRecording(started!.id);
    await flush();
    return started!.id;
  }

  it('shows the recording popup for a status and hides it when there is none', () => {
    on();
    expect(h.popup.hides).toBe(1);
    const prompt = R.newRecording();
    expect(h.popupKinds.every((kind) => kind === 'recording')).toBe(true);
    expect(h.popup.shows).toBe(1);
    R.removeRecording(prompt!.id);
    expect(h.popup.hides).toBe(2);
    expect(h.popup.showing).toBe(false);
  });

  it.each([
    ['imported', 10_000],
    ['import_failed', 30_000],
  ] as const)('hides a status %s after %i ms and dismisses its job', async (ending, ms) => {
    on();
    const id = await recorded();
    S.recordingCoordinator.claimImport(id, 'ws');
    if (ending === 'imported') S.recordingCoordinator.completeImport(id);
    else S.recordingCoordinator.failImport(id, 'bad audio');
    expect(R.getCurrentRecordingStatus()?.status).toBe(ending);
    const hides = h.popup.hides;
    await advance(ms - 100);
    expect(h.popup.hides).toBe(hides);
    await advance(100);
    expect(h.popup.hides).toBeGreaterThan(hides);
    expect(h.popup.showing).toBe(false);
    expect(R.getCurrentRecordingStatus()).toBeNull();
    // An imported job is gone; a failed import stays, hidden, for a later try.
    expect(jobs()).toEqual(ending === 'imported' ? [] : ['failed:system']);
  });

  it('hides a failed start after 30000 ms', async () => {
    on();
    fake.failures.set('start', new Error('no device'));
    await R.startRecording();
    expect(status()).toBe('start_failed:system');
    await advance(29_900);
    expect(jobs()).toEqual(['failed:system']);
    await advance(100);
    expect(jobs()).toEqual([]);
  });

  it('does nothing when another status took over, and starts anew when the ending comes back', async () => {
    on();
    const id = await recorded();
    S.recordingCoordinator.claimImport(id, 'ws');
    S.recordingCoordinator.completeImport(id);
    await advance(5000);
    const prompt = R.newRecording();
    expect(status()).toBe('new:system');
    await advance(5000);
    expect(jobs()).toEqual(['imported:system', 'new:system']);
    R.removeRecording(prompt!.id);
    expect(status()).toBe('imported:system');
    await advance(9900);
    expect(jobs()).toEqual(['imported:system']);
    await advance(100);
    expect(jobs()).toEqual([]);
  });

  it('acts only on a status that differs from the one before', async () => {
    on();
    const earlier = await recorded();
    await R.startRecording();
    await flush();
    expect(status()).toBe('recording:system');
    const shows = h.popup.shows;
    const hides = h.popup.hides;
    h.popup.showing = false;
    // The claim makes the coordinator publish the running recording's status again.
    S.recordingCoordinator.claimImport(earlier, 'ws');
    S.recordingCoordinator.claimImport(earlier, 'other');
    expect(h.popup.shows).toBe(shows);
    expect(h.popup.hides).toBe(hides);
  });

  it('asks again to show while the popup has not loaded its page', async () => {
    on();
    h.popup.loads = false;
    R.newRecording();
    const started = R.startRecording();
    expect(h.popup.shows).toBe(2);
    await started;
    await flush();
    expect(status()).toBe('recording:system');
    expect(h.popup.shows).toBe(3);
  });

  it('logs a show or hide that fails and keeps the status', async () => {
    on();
    h.popup.showFailure = new Error('no display');
    R.newRecording();
    await advance(100);
    expect(h.logs).toContainEqual(['error', 'failed to show recording popup', new Error('no display')]);
    h.popup.hideFailure = new Error('gone');
    R.removeRecording(R.getCurrentRecordingStatus()!.id);
    await advance(100);
    expect(h.logs).toContainEqual(['error', 'failed to hide recording popup', new Error('gone')]);
  });

  it('runs no driver while off, and a timer set before a reset still ends its status', async () => {
    on();
    const id = await recorded();
    S.recordingCoordinator.claimImport(id, 'ws');
    S.recordingCoordinator.completeImport(id);
    await R.disableRecordingFeature();
    const shows = h.popup.shows;
    R.newRecording();
    expect(h.popup.shows).toBe(shows);
    R.removeRecording(R.getCurrentRecordingStatus()!.id);
    await advance(10_000);
    expect(jobs()).toEqual([]);
  });
});
