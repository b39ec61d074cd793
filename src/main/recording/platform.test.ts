import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { __shellHeadless, __systemPreferencesHeadless } from '../../../packages/electron-headless/src';
import { FakeCapture, useCaptureBackend } from '../../../native/testing';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => {} } };
});

import {
  askForMeetingPermission,
  checkCanRecordMeeting,
  checkMeetingPermissions,
  checkRecordingAvailable,
  getMacOSVersion,
  setRecordingPlatform,
  showRecordingPermissionSetting,
} from './platform';

const restores: (() => void)[] = [];
function on(platform: NodeJS.Platform, version?: string | Error) {
  restores.push(
    setRecordingPlatform({
      platform,
      queryProductVersion: () => {
        if (version instanceof Error) throw version;
        if (version === undefined) throw new Error('no version query expected');
        return version;
      },
    }),
  );
}

afterEach(() => {
  for (const restore of restores.splice(0).reverse()) restore();
  __systemPreferencesHeadless.reset();
  __shellHeadless.reset();
  logs.length = 0;
});

describe('the platform gate', () => {
  it.each([
    ['14.1', false],
    ['14.2', true],
    ['14.2.1\n', true],
    ['13.6', false],
    ['15.0', true],
    ['14', false],
    ['15', true],
    ['14.', false],
    ['14.x', false],
    ['x.5', false],
    ['', false],
    [' 26.0.1 ', true],
  ])('on macOS %j is %s', (version, available) => {
    on('darwin', version);
    expect(checkRecordingAvailable()).toBe(available);
  });

  it('reads a failed version query as 0.0.0, logged', () => {
    on('darwin', new Error('sw_vers: not found'));
    expect(getMacOSVersion()).toEqual({ major: 0, minor: 0, patch: 0 });
    expect(checkRecordingAvailable()).toBe(false);
    expect(logs.filter(([, text]) => text === 'Failed to get MacOS version')).toHaveLength(2);
  });

  it('asks the system again at every check', () => {
    let version = '14.1';
    restores.push(setRecordingPlatform({ platform: 'darwin', queryProductVersion: () => version }));
    expect(checkRecordingAvailable()).toBe(false);
    version = '14.2';
    expect(checkRecordingAvailable()).toBe(true);
  });

  it.each([
    ['win32', true],
    ['linux', false],
    ['freebsd', false],
  ] as const)('on %s is %s without a version query', (platform, available) => {
    on(platform);
    expect(checkRecordingAvailable()).toBe(available);
  });

  it('splits the pieces into numbers, a missing one left out', () => {
    on('darwin', '15.3');
    expect(getMacOSVersion()).toEqual({ major: 15, minor: 3, patch: undefined });
  });
});

describe('the version query', () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  // The query is the real one here: the program it runs is found on PATH.
  it.skipIf(process.platform === 'win32')('runs sw_vers -productVersion and reads its output', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-vers-'));
    try {
      const marker = path.join(dir, 'marker');
      fs.writeFileSync(path.join(dir, 'sw_vers'), `#!/bin/sh\nprintf '%s' "$*" > "${marker}"\necho " 14.2.1 "\n`, { mode: 0o755 });
      process.env.PATH = dir;
      restores.push(setRecordingPlatform({ platform: 'darwin' }));
      expect(getMacOSVersion()).toEqual({ major: 14, minor: 2, patch: 1 });
      expect(fs.readFileSync(marker, 'utf8')).toBe('-productVersion');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads as 0.0.0 where there is no sw_vers', () => {
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'no-sw-vers-'));
    try {
      restores.push(setRecordingPlatform({ platform: 'darwin' }));
      expect(checkRecordingAvailable()).toBe(false);
      expect(logs.some(([, text]) => text === 'Failed to get MacOS version')).toBe(true);
    } finally {
      fs.rmSync(process.env.PATH, { recursive: true, force: true });
    }
  });
});

describe('permissions', () => {
  it('on Windows are both granted, without asking the system, and asking gives false', async () => {
    on('win32');
    expect(checkMeetingPermissions()).toEqual({ screen: true, microphone: true });
    expect(checkCanRecordMeeting()).toBe(true);
    await expect(askForMeetingPermission('screen')).resolves.toBe(false);
    await expect(askForMeetingPermission('microphone')).resolves.toBe(false);
    expect(__systemPreferencesHeadless.calls).toEqual([]);
  });

  it('on Linux give nothing, and nothing can be recorded or asked', async () => {
    on('linux');
    expect(checkMeetingPermissions()).toBeUndefined();
    expect(checkCanRecordMeeting()).toBe(false);
    await expect(askForMeetingPermission('microphone')).resolves.toBe(false);
    await expect(showRecordingPermissionSetting('microphone')).resolves.toBe(false);
    expect(__shellHeadless.calls).toEqual([]);
  });

  it.each([
    ['granted', 'granted', '14.2', true],
    ['granted', 'denied', '14.2', false],
    ['not-determined', 'granted', '14.2', false],
    ['granted', 'granted', '14.1', false],
  ] as const)('on macOS screen %s, microphone %s, version %s: can record %s', (screen, microphone, version, can) => {
    on('darwin', version);
    __systemPreferencesHeadless.setMediaAccessStatus('screen', screen);
    __systemPreferencesHeadless.setMediaAccessStatus('microphone', microphone);
    expect(checkMeetingPermissions()).toEqual({ screen: screen === 'granted', microphone: microphone === 'granted' });
    expect(checkCanRecordMeeting()).toBe(can);
  });

  it('on macOS asks the system for the microphone, and makes a watcher for the screen', async () => {
    on('darwin', '15.0');
    __systemPreferencesHeadless.setMediaAccessAnswer(true);
    await expect(askForMeetingPermission('microphone')).resolves.toBe(true);
    expect(__systemPreferencesHeadless.calls).toEqual([{ method: 'askForMediaAccess', args: ['microphone'] }]);

    const fake = new FakeCapture();
    const open = vi.spyOn(fake, 'open');
    const restore = useCaptureBackend(fake);
    try {
      await expect(askForMeetingPermission('screen')).resolves.toBe(true);
      expect(open).toHaveBeenCalledTimes(1);
      fake.failures.set('open', new Error('no screen recording'));
      await expect(askForMeetingPermission('screen')).resolves.toBe(false);
      expect(logs.some(([, text]) => text === 'failed to ask for screen recording permission')).toBe(true);
    } finally {
      restore();
    }
  });

  it.each(['camera', 'Camera', '', undefined, 42])('on macOS refuses to ask for %j', async (kind) => {
    on('darwin', '15.0');
    await expect(askForMeetingPermission(kind)).resolves.toBe(false);
    expect(__systemPreferencesHeadless.calls).toEqual([]);
  });

  it('on macOS opens the privacy pane of the kind', async () => {
    on('darwin', '15.0');
    await expect(showRecordingPermissionSetting('screen')).resolves.toBeUndefined();
    await expect(showRecordingPermissionSetting('microphone')).resolves.toBeUndefined();
    await expect(showRecordingPermissionSetting('camera')).resolves.toBe(false);
    expect(__shellHeadless.calls).toEqual([
      { method: 'openExternal', url: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture' },
      { method: 'openExternal', url: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone' },
    ]);
  });

  it('on Windows opens no settings', async () => {
    on('win32');
    await expect(showRecordingPermissionSetting('screen')).resolves.toBe(false);
    expect(__shellHeadless.calls).toEqual([]);
  });
});
