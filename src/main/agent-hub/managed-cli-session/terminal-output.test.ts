import { describe, expect, it } from 'vitest';

import { scanTerminalChunk, stripTerminalEscapes, TERMINAL_CHUNK_TAIL } from './terminal-output';

const ESC = '\x1b';
const BEL = '\x07';

describe('scanTerminalChunk', () => {
  it.each([
    ['plain address', 'Open https://claude.ai/oauth/authorize?code=true&x=1 in your browser', { url: 'https://claude.ai/oauth/authorize?code=true&x=1', prompt: false }],
    ['address ends at a quote', `visit "https://auth.openai.com/device"`, { url: 'https://auth.openai.com/device', prompt: false }],
    ['address ends at <', '<https://example.com/a>', { url: 'https://example.com/a', prompt: false }],
    ['address is normalised', 'go to https://EXAMPLE.com:443/a/../b now', { url: 'https://example.com/b', prompt: false }],
    ['http is no address', 'go to http://example.com/login', { prompt: false }],
    ['colour codes around an address', `${ESC}[1;34mhttps://example.com/x${ESC}[0m`, { url: 'https://example.com/x', prompt: false }],
    ['a hyperlink ended by BEL', `${ESC}]8;;https://example.com/link${BEL}https://example.com/link${ESC}]8;;${BEL}`, { url: 'https://example.com/link', prompt: false }],
    ['a hyperlink target is removed with its sequence', `${ESC}]8;;https://example.com/link${BEL}click${ESC}]8;;${BEL}`, { prompt: false }],
    [
      'a hyperlink ended by ESC backslash, address printed inside it',
      `${ESC}]8;;https://example.com/a${ESC}\\https://example.com/a${ESC}]8;;${ESC}\\`,
      { url: 'https://example.com/a', prompt: false },
    ],
    ['a window title is removed whole', `${ESC}]0;Enter the code${BEL}nothing here`, { prompt: false }],
    ['code of two groups', 'Your code: ABCD-1234', { code: 'ABCD-1234', prompt: false }],
    ['code of three groups', 'code WXYZ-ABCD-9876.', { code: 'WXYZ-ABCD-9876', prompt: false }],
    ['lower-case code is no code', 'code abcd-efgh', { prompt: false }],
    ['mixed-case code is no code', 'code ABCD-efgh', { prompt: false }],
    ['one group is no code', 'code ABCD', { prompt: false }],
    ['a longer group is no whole word', 'ABCDE-FGHI', { prompt: false }],
    ['a code right after a hyphen', 'code:-ABCD-1234', { code: 'ABCD-1234', prompt: false }],
    ['a hyphen ends the code', 'ABCD-1234-xy', { code: 'ABCD-1234', prompt: false }],
    ['a group cut short is left out', 'WXYZ-ABCD-98', { code: 'WXYZ-ABCD', prompt: false }],
    ['an underscore joins a word', 'ABCD-1234_x', { prompt: false }],
    ['prompt', 'Paste code here if prompted > ', { prompt: true }],
    ['prompt in any case', 'ENTER THE CODE:', { prompt: true }],
    ['prompt needs a character between', 'entercode', { prompt: false }],
    ['prompt must be on one line', 'Press enter\nfor the code', { prompt: false }],
    [
      'prompt then address in one chunk',
      'Paste code here if prompted\nhttps://claude.ai/oauth/authorize?x=1',
      { url: 'https://claude.ai/oauth/authorize?x=1', prompt: true },
    ],
    ['nothing', 'Opening browser…', { prompt: false }],
  ])('%s', (_name, chunk, expected) => {
    expect(scanTerminalChunk(chunk)).toEqual(expected);
  });

  it('takes the first address and the first code', () => {
    expect(scanTerminalChunk('https://a.example/1 https://b.example/2 AAAA-BBBB CCCC-DDDD')).toEqual({
      url: 'https://a.example/1',
      code: 'AAAA-BBBB',
      prompt: false,
    });
  });

  it('keeps the last characters of a long chunk', () => {
    const chunk = `https://early.example/x ${'.'.repeat(TERMINAL_CHUNK_TAIL)}`;
    expect(stripTerminalEscapes(chunk)).toHaveLength(TERMINAL_CHUNK_TAIL);
    expect(scanTerminalChunk(chunk).url).toBeUndefined();
  });
});
