import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, protocol } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless } from '../../../../packages/electron-headless/src';
import type { CallerEvent } from '../../type';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});
vi.mock('../page-meta', () => ({ getExposedMeta: () => ({ handlers: [], events: [] }) }));

import { setTabPreloadPath } from '../tab-page-views';
import { popupEvents, popupHandlers, popupManager } from '.';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-popup-ns-'));
fs.writeFileSync(path.join(dir, 'preload.js'), '');
setTabPreloadPath(path.join(dir, 'preload.js'));
afterAll(() => {
  setTabPreloadPath(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const event = {} as CallerEvent;

beforeEach(() => {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true } }]);
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('assets', () => new Response('<title>popup</title>', { headers: { 'content-type': 'text/html' } }));
  logs.length = 0;
});

afterEach(() => vi.useRealTimers());

describe('the popup namespace', () => {
  it('answers no current notification, and dismisses nothing while the popup has no window', async () => {
    await expect(popupHandlers.getCurrentNotification(event)).resolves.toBeNull();
    await expect(popupHandlers.dismissCurrentNotification(event)).resolves.toBeUndefined();
    expect(popupManager.get('notification').window).toBeUndefined();
    expect(logs).toEqual([]);
  });

  it('sends the current notification at registration and at each change, until ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent: unknown[] = [];
    const stop = popupEvents.onNotificationChanged(value => sent.push(value));
    expect(sent).toEqual([null]);
    const notified = popupManager.get('notification').notify(null);
    expect(sent).toEqual([null, null]);
    await vi.waitFor(() => expect(popupManager.get('notification').showing).toBe(true), { interval: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    await notified;
    stop();
    popupManager.get('notification').notification$.next(null);
    expect(sent).toHaveLength(2);
  });

  it('dismisses the recording popup by hiding it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recording = popupManager.get('recording');
    const shown = recording.show();
    await vi.waitFor(() => expect(recording.showing).toBe(true), { interval: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    await shown;
    const dismissed = popupHandlers.dismissCurrentRecording(event);
    expect(recording.showing).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await dismissed;
    expect(recording.window!.isVisible()).toBe(false);
  });
});
