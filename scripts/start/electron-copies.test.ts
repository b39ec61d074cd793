import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronRebuild } from './electron-copies';

const seen = vi.hoisted(() => ({ nodedir: [] as (string | undefined)[] }));
vi.mock('@electron/rebuild', () => ({
  rebuild: async () => {
    seen.nodedir.push(process.env.npm_config_nodedir);
  },
}));

afterEach(() => {
  delete process.env.npm_config_nodedir;
});

describe('electronRebuild', () => {
  it("builds against Electron's headers even where npm names a Node to build against", async () => {
    process.env.npm_config_nodedir = '/usr';
    await electronRebuild({ buildPath: '/nowhere', electronVersion: '45.8.3' });
    expect(seen.nodedir).toEqual([undefined]);
    expect(process.env.npm_config_nodedir).toBe('/usr');
  });
});
