import { describe, expect, it } from 'vitest';

import { parseChannelText, toChannelText } from './channels';

describe('channel text', () => {
  it.each([
    ['power:power-source', { namespace: 'power', name: 'power-source', key: 'power:power-source' }],
    ['debug:logFilePath:extra', { namespace: 'debug', name: 'logFilePath', key: 'debug:logFilePath' }],
    ['debug:logFilePath::', { namespace: 'debug', name: 'logFilePath', key: 'debug:logFilePath' }],
    ['ui', null],
    ['ui:', null],
    [':name', null],
    [':', null],
    ['', null],
    ['ui::name', null],
  ])('%j parses to %j', (text, parts) => {
    expect(parseChannelText(text)).toEqual(parts);
  });

  it('joins namespace and name with a colon, and parses back', () => {
    const text = toChannelText('sharedStorage', 'onGlobalStateChanged');
    expect(text).toBe('sharedStorage:onGlobalStateChanged');
    expect(parseChannelText(text)).toMatchObject({ namespace: 'sharedStorage', name: 'onGlobalStateChanged' });
  });
});
