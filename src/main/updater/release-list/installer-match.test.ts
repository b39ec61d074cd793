import { describe, expect, it, vi } from 'vitest';

import { availableForMyPlatformAndInstaller, createSquirrelTest } from './installer-match';

describe('availableForMyPlatformAndInstaller', () => {
  const beta = 'https://dl.test/v2.3.4/Quelt-2.3.4-beta.2-beta-windows-x64.nsis.exe';
  it.each([
    // [file, system, processor, squirrel, suits]
    [beta, 'win32', 'x64', false, true],
    [beta, 'win32', 'x64', true, false],
    ['Quelt-2.3.4-stable-windows-x64.exe', 'win32', 'x64', true, true],
    ['Quelt-2.3.4-stable-windows-x64.exe', 'win32', 'x64', false, false],
    ['Quelt-2.3.4-stable-windows-arm64.nsis.exe', 'win32', 'x64', false, false],
    ['Quelt-2.3.4-stable-windows-arm64.nsis.exe', 'win32', 'arm64', false, true],
    // An Apple-silicon Mac runs either build; an Intel Mac only x64.
    ['Quelt-2.3.4-stable-macos-x64.zip', 'darwin', 'arm64', false, true],
    ['Quelt-2.3.4-stable-macos-arm64.zip', 'darwin', 'arm64', false, true],
    ['Quelt-2.3.4-stable-macos-x64.zip', 'darwin', 'x64', false, true],
    ['Quelt-2.3.4-stable-macos-arm64.zip', 'darwin', 'x64', false, false],
    ['Quelt-2.3.4-canary-linux-x64.AppImage', 'linux', 'x64', false, true],
    ['Quelt-2.3.4-canary-linux-arm64.AppImage', 'linux', 'x64', false, false],
    ['Quelt-2.3.4-stable-linux-x64.AppImage', 'darwin', 'x64', false, false],
    // Part counts other than 5 and 6, and a last part without ".".
    ['2.3.4-stable-macos-x64.zip', 'darwin', 'x64', false, false],
    ['Quelt-2.3.4-beta.2-x-beta-macos-x64.zip', 'darwin', 'x64', false, false],
    ['Quelt-2.3.4-stable-macos-x64', 'darwin', 'x64', false, false],
    ['https://dl.test/v2/', 'darwin', 'x64', false, false],
    ['Quelt-2.3.4-stable-windows-ia32.nsis.exe', 'win32', 'ia32', false, false],
  ])('%s on %s %s (squirrel %s): %s', (file, platform, arch, squirrel, suits) => {
    expect(availableForMyPlatformAndInstaller(file, platform, arch, squirrel)).toBe(suits);
  });
});

describe('createSquirrelTest', () => {
  it('lists the executable folder once and keeps the answer', () => {
    const list = vi.fn(() => ['Quelt.exe', 'squirrel.exe', 'resources']);
    const isSquirrel = createSquirrelTest(() => 'C:/Users/me/AppData/Local/Quelt/app-2.3.4/Quelt.exe', list);
    expect(isSquirrel()).toBe(true);
    expect(isSquirrel()).toBe(true);
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith('C:/Users/me/AppData/Local/Quelt/app-2.3.4');
  });

  it('answers false for an NSIS installation', () => {
    expect(createSquirrelTest(() => '/opt/Quelt/Quelt.exe', () => ['Quelt.exe', 'Uninstall Quelt.exe'])()).toBe(false);
  });

  it('fails the call when the folder cannot be listed, and lists again next time', () => {
    const list = vi
      .fn<(folder: string) => string[]>()
      .mockImplementationOnce(() => {
        throw new Error('EACCES');
      })
      .mockImplementation(() => []);
    const isSquirrel = createSquirrelTest(() => '/opt/Quelt/Quelt.exe', list);
    expect(() => isSquirrel()).toThrow('EACCES');
    expect(isSquirrel()).toBe(false);
    expect(list).toHaveBeenCalledTimes(2);
  });
});
