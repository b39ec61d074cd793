import { afterEach, describe, expect, it } from 'vitest';
import { __nativeThemeHeadless, nativeTheme } from './native-theme';

afterEach(() => {
  __nativeThemeHeadless.reset();
  nativeTheme.removeAllListeners();
});

describe('nativeTheme', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['dark', false, true],
    ['light', true, false],
  ] as const)('source %s with a dark system %s uses dark colours: %s', (source, systemDark, expected) => {
    __nativeThemeHeadless.setSystemDarkMode(systemDark);
    nativeTheme.themeSource = source;
    expect(nativeTheme.themeSource).toBe(source);
    expect(nativeTheme.shouldUseDarkColors).toBe(expected);
  });

  it('emits updated only when the colours change', () => {
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    nativeTheme.themeSource = 'light'; // system is light already
    nativeTheme.themeSource = 'dark';
    __nativeThemeHeadless.setSystemDarkMode(true); // overridden by 'dark'
    nativeTheme.themeSource = 'system';
    __nativeThemeHeadless.setSystemDarkMode(false);
    expect(updates).toBe(2);
    __nativeThemeHeadless.setSystem({ highContrast: true });
    expect(nativeTheme.shouldUseHighContrastColors).toBe(true);
    expect(updates).toBe(3);
  });

  it('rejects an unknown theme source', () => {
    expect(() => {
      nativeTheme.themeSource = 'blue' as never;
    }).toThrow(TypeError);
    expect(nativeTheme.themeSource).toBe('system');
  });
});
