import { describe, expect, it, vi } from 'vitest';

import * as api from './index';
import { createMainModule, LAZY_API_NAMES } from './main-module';

describe('the bundled main module', () => {
  it('names every API of the package', () => {
    expect(['app', ...LAZY_API_NAMES].sort()).toEqual(Object.keys(api).sort());
  });

  it('gives app at once and loads the rest once, at the first other name', () => {
    const loadRest = vi.fn(() => api);
    const electron = createMainModule(loadRest);
    expect(electron.app).toBe(api.app);
    expect(Object.keys(electron)).toContain('BrowserWindow');
    expect(loadRest).not.toHaveBeenCalled();
    expect(electron.BrowserWindow).toBe(api.BrowserWindow);
    expect(electron.ipcMain).toBe(api.ipcMain);
    expect(loadRest).toHaveBeenCalledTimes(1);
  });
});
