import { afterEach, describe, expect, it, vi } from 'vitest';
import { getUa, UaHelper } from './ua-helper';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UaHelper', () => {
  it('reads the Chromium and iOS Chrome major versions', () => {
    expect(new UaHelper({ userAgent: 'X Chromium/118.0 Y' }).getChromeVersion()).toBe(118);
    expect(new UaHelper({ userAgent: 'X CriOS/124 Mobile' }).getChromeVersion()).toBe(124);
  });

  it('answers 0 with a console error when no version is found', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(new UaHelper({ userAgent: 'Chrome without version' }).getChromeVersion()).toBe(0);
    expect(error).toHaveBeenCalledWith('Cannot get chrome version');
  });

  it('is not standalone where there is no page window', () => {
    expect(new UaHelper({ userAgent: 'Chrome/1.0' }).isStandalone).toBe(false);
  });

  it('keeps the secondary keys in the map only', () => {
    const helper = new UaHelper({
      userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile Weibo',
    });
    expect(helper.checkUseragent('ipad')).toBe(true);
    expect(helper.checkUseragent('weibo')).toBe(true);
    // A Weibo in-app browser is not Safari.
    expect(helper.isSafari).toBe(false);
    expect(helper.isIOS).toBe(true);
  });

  it('matches Firefox case-sensitively', () => {
    expect(getUa({ userAgent: 'firefox/1' }).firefox).toBe(false);
    expect(getUa({ userAgent: 'Firefox/1' }).firefox).toBe(true);
  });
});
