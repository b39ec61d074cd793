import { afterEach, describe, expect, it, vi } from 'vitest';
import { __shellHeadless, shell } from './shell';

afterEach(() => {
  __shellHeadless.reset();
  vi.restoreAllMocks();
});

describe('shell', () => {
  it('records each call in order and answers as a desktop that did it', async () => {
    await expect(shell.openExternal('https://example.test/a', { activate: false })).resolves.toBeUndefined();
    await expect(shell.openPath('/tmp/file.txt')).resolves.toBe('');
    shell.showItemInFolder('/tmp/file.txt');
    await expect(shell.trashItem('/tmp/old.txt')).resolves.toBeUndefined();
    shell.beep();
    expect(__shellHeadless.calls).toEqual([
      { method: 'openExternal', url: 'https://example.test/a', options: { activate: false } },
      { method: 'openPath', path: '/tmp/file.txt' },
      { method: 'showItemInFolder', path: '/tmp/file.txt' },
      { method: 'trashItem', path: '/tmp/old.txt' },
      { method: 'beep' },
    ]);
  });

  it('answers openPath and openExternal failures that a test scripts', async () => {
    __shellHeadless.setOpenPathResult((p) => (p.endsWith('.bin') ? 'No application is associated' : ''));
    __shellHeadless.setOpenExternalResult((u) => (u.startsWith('weird:') ? new Error('Failed to open') : undefined));
    await expect(shell.openPath('/x.bin')).resolves.toBe('No application is associated');
    await expect(shell.openExternal('weird:thing')).rejects.toThrow('Failed to open');
  });

  it('has shortcut links on Windows only', () => {
    if (process.platform === 'win32') return;
    expect(() => shell.writeShortcutLink('/a.lnk', { target: '/bin/x' })).toThrow(/only available on Windows/);
    expect(() => shell.readShortcutLink('/a.lnk')).toThrow(/only available on Windows/);
  });

  it('keeps shortcut links on Windows', () => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue('win32');
    expect(shell.writeShortcutLink('C:\\a.lnk', 'update', { target: 'C:\\x.exe' })).toBe(false);
    expect(shell.writeShortcutLink('C:\\a.lnk', { target: 'C:\\x.exe', args: '--a' })).toBe(true);
    expect(shell.writeShortcutLink('C:\\a.lnk', 'update', { target: 'C:\\y.exe' })).toBe(true);
    expect(shell.readShortcutLink('C:\\a.lnk')).toEqual({ target: 'C:\\y.exe', args: '--a' });
    expect(() => shell.readShortcutLink('C:\\missing.lnk')).toThrow();
  });
});
