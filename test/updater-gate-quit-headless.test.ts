// A quit while an update is required and a page cannot save: the program still ends.
// On its own file, since the quit registry ends the process once per run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, BrowserWindow } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { readyPagePlatform } from './support/page-platform';

vi.mock('../src/main/logger', () => ({
  logger: { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined },
}));

let userData: string;
// The gate's saves, each of which may still run when the quit has gone on without it:
// the folder goes only once they have ended, or one would make it again.
const saves: Promise<void>[] = [];

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-gate-quit-'));
  await readyPagePlatform();
});

afterAll(async () => {
  vi.useRealTimers();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await Promise.allSettled(saves);
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the mandatory-update gate at quit', () => {
  it('with a page that cannot save, a quit still ends the program within 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fs.writeFileSync(path.join(userData, 'mandatory-update.json'), '{"version":"9.0.0"}');
    const { beforeAppQuit, setExitProcess } = await import('../src/main/cleanup');
    const exit = vi.fn();
    setExitProcess(exit);
    const order: string[] = [];
    beforeAppQuit(() => order.push('quit callback'));
    // A page that never finished loading: it offers no save.
    const page = new BrowserWindow({ show: false });
    await page.loadURL('assets://./workspace/a');
    const { createMandatoryUpdateGate } = await import('../src/main/updater/gate');
    const { saveAllPages } = await import('../src/main/updater/page-save');
    const saveAll = () => {
      const save = saveAllPages(userData);
      saves.push(save);
      return save;
    };
    createMandatoryUpdateGate({ userDataPath: userData, runningVersion: '1.0.0', saveAllPages: saveAll });
    app.quit();
    // Held at first, the page still open for its save.
    expect(order).toEqual([]);
    let waited = 0;
    while (exit.mock.calls.length === 0 && waited < 20_000) {
      await vi.advanceTimersByTimeAsync(500);
      waited += 500;
    }
    expect(exit).toHaveBeenCalledWith(0);
    expect(order).toEqual(['quit callback']);
    expect(waited).toBeLessThanOrEqual(20_000);
  });
});
