import { describe, expect, it } from 'vitest';

import { buildAppInfo } from './app-info';
import { readExposedMeta, readStartArgument } from './start-args';

const meta = { handlers: [['ui', ['open']]], events: [['ui', []]] };

describe('start arguments', () => {
  it.each([
    [['--window-name=main'], 'main'],
    [['--window-name='], ''],
    [[], undefined],
    [['--window-name=a=b'], 'a'],
    [['--window-name=first', '--window-name=second'], 'first'],
  ])('%j reads %j', (argv, value) => {
    expect(readStartArgument(argv, '--window-name=')).toBe(value);
  });

  it.each([
    ['missing', []],
    ['empty', ['--main-exposed-meta=']],
    ['not JSON', ['--main-exposed-meta={oops']],
    ['wrong form', ['--main-exposed-meta={"handlers":[["ui","open"]],"events":[]}']],
    ['not an object', ['--main-exposed-meta=3']],
  ])('a %s list counts as absent', (_label, argv) => {
    expect(readExposedMeta(argv, '--main-exposed-meta=')).toBeUndefined();
  });

  it('reads a list of the ExposedMeta form', () => {
    expect(readExposedMeta([`--main-exposed-meta=${JSON.stringify(meta)}`], '--main-exposed-meta=')).toEqual(meta);
  });

  it('gives "unknown" only for a missing window name or view id', () => {
    expect(buildAppInfo([], 'x64')).toEqual({ electron: true, architecture: 'x64', windowName: 'unknown', viewId: 'unknown', scheme: 'quelt' });
    expect(buildAppInfo(['--window-name=', '--view-id='], 'arm64')).toMatchObject({ windowName: '', viewId: '' });
  });
});
