import { describe, expect, it, vi } from 'vitest';

import { openManualMacDmgInstaller } from './manual-dmg';

describe('openManualMacDmgInstaller', () => {
  it('never opens the image when the user declines', async () => {
    const openPath = vi.fn(async () => '');
    await expect(openManualMacDmgInstaller('/tmp/Quelt.dmg', { confirmOpen: async () => false, openPath })).resolves.toBe('cancelled');
    expect(openPath).not.toHaveBeenCalled();
  });

  it('opens the image once confirmed', async () => {
    const openPath = vi.fn(async () => '');
    await expect(openManualMacDmgInstaller('/tmp/Quelt.dmg', { confirmOpen: async () => true, openPath })).resolves.toBe('opened');
    expect(openPath).toHaveBeenCalledWith('/tmp/Quelt.dmg');
  });

  it("fails with the system's error text", async () => {
    await expect(
      openManualMacDmgInstaller('/tmp/Quelt.dmg', { confirmOpen: async () => true, openPath: async () => 'Failed to open path' }),
    ).rejects.toThrow('Failed to open path');
  });
});
