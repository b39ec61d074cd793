import { describe, expect, it } from 'vitest';

import { appNameKeywords, isAppNameAllowed } from './allow-list';

describe('the meeting allow-list', () => {
  it('holds the 31 keywords in order', () => {
    expect(appNameKeywords).toHaveLength(31);
    expect([...appNameKeywords]).toEqual([...appNameKeywords].sort());
    expect(appNameKeywords[0]).toBe('arc');
    expect(appNameKeywords.at(-1)).toBe('zoom');
  });

  it.each([
    ['Slack', true],
    ['zoom.us', true],
    ['Google Chrome', true],
    ['Microsoft Edge', true],
    ['Microsoft Teams', false],
    ['FaceTime', true],
    ['WeChat', true],
    ['Calculator', false],
    // Plain substrings: short keywords match inside other words.
    ['Timer', true],
    ['Search', true],
    ['Wireshark', true],
    ['Mediaplayer', true],
    ['Terminal', false],
    ['', false],
    ['SLACK', true],
  ])('%j is allowed: %s', (name, allowed) => {
    expect(isAppNameAllowed(name)).toBe(allowed);
  });
});
