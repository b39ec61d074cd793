import { afterEach, describe, expect, it, vi } from 'vitest';
import { __nativeThemeHeadless } from './native-theme';
import { __systemPreferencesHeadless, systemPreferences } from './system-preferences';

afterEach(() => {
  __systemPreferencesHeadless.reset();
  __nativeThemeHeadless.reset();
  vi.restoreAllMocks();
});

describe('systemPreferences', () => {
  it('grants media access on Linux and follows the set status elsewhere', async () => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue('linux');
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('granted');
    __systemPreferencesHeadless.setMediaAccessStatus('camera', 'denied');
    expect(systemPreferences.getMediaAccessStatus('camera')).toBe('denied');
    await expect(systemPreferences.askForMediaAccess('camera')).resolves.toBe(false);
    expect(() => systemPreferences.getMediaAccessStatus('nose' as never)).toThrow('Invalid media type');
  });

  it('asks once on macOS and keeps the decision', async () => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue('darwin');
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('not-determined');
    __systemPreferencesHeadless.setMediaAccessAnswer(false);
    await expect(systemPreferences.askForMediaAccess('microphone')).resolves.toBe(false);
    __systemPreferencesHeadless.setMediaAccessAnswer(true);
    await expect(systemPreferences.askForMediaAccess('microphone')).resolves.toBe(false);
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('denied');
    expect(__systemPreferencesHeadless.calls.filter((c) => c.method === 'askForMediaAccess')).toHaveLength(2);
  });

  it('stores user defaults by type, with zero values and registered defaults', () => {
    expect(systemPreferences.getUserDefault('missing', 'string')).toBe('');
    expect(systemPreferences.getUserDefault('missing', 'array')).toEqual([]);
    systemPreferences.registerDefaults({ fallback: 3 });
    expect(systemPreferences.getUserDefault('fallback', 'integer')).toBe(3);
    const list = ['a'];
    systemPreferences.setUserDefault('list', 'array', list);
    list.push('b');
    expect(systemPreferences.getUserDefault('list', 'array')).toEqual(['a']);
    systemPreferences.removeUserDefault('list');
    expect(systemPreferences.getUserDefault('list', 'array')).toEqual([]);
  });

  it('delivers posted notifications to matching subscribers until they unsubscribe', () => {
    const one = vi.fn();
    const all = vi.fn();
    const id = systemPreferences.subscribeNotification('Theme', one);
    systemPreferences.subscribeNotification(null, all);
    systemPreferences.subscribeLocalNotification('Theme', all);
    systemPreferences.postNotification('Theme', { dark: true });
    systemPreferences.postNotification('Other', {});
    systemPreferences.unsubscribeNotification(id);
    systemPreferences.postNotification('Theme', {});
    expect(one).toHaveBeenCalledOnce();
    expect(one).toHaveBeenCalledWith('Theme', { dark: true }, '');
    expect(all).toHaveBeenCalledTimes(3);
  });

  it('answers colours, accessibility and appearance', () => {
    const changed = vi.fn();
    systemPreferences.on('accent-color-changed', changed);
    __systemPreferencesHeadless.setAccentColor('ff0000ff');
    expect(systemPreferences.getAccentColor()).toBe('ff0000ff');
    expect(changed.mock.calls[0]?.[1]).toBe('ff0000ff');
    __systemPreferencesHeadless.setColor('highlight', '#123456');
    expect(systemPreferences.getColor('highlight')).toBe('#123456');
    expect(systemPreferences.isTrustedAccessibilityClient(false)).toBe(false);
    __nativeThemeHeadless.setSystemDarkMode(true);
    expect(systemPreferences.effectiveAppearance).toBe('dark');
  });
});
