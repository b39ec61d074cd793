import { beforeEach, describe, expect, it, vi } from 'vitest';

const { logged } = vi.hoisted(() => ({ logged: [] as unknown[][] }));
vi.mock('./logger', () => ({
  logger: {
    error: (...args: unknown[]) => logged.push(args),
    warn: () => {},
    info: () => {},
    debug: () => {},
  },
}));

import { checkSource } from './check-source';
import type { CallerEvent } from './type';

function eventFrom(pageUrl: string, frame?: { url: string } | null): CallerEvent {
  return { sender: { getURL: () => pageUrl }, senderFrame: frame } as unknown as CallerEvent;
}

const app = 'assets://./index.html';

describe('checkSource', () => {
  beforeEach(() => {
    logged.length = 0;
  });

  it.each([
    ['a tab view on the main host', eventFrom('assets://./workspace/1'), true, undefined],
    ['a popup on another-host', eventFrom('assets://another-host/popup.html', { url: 'assets://another-host/popup.html' }), true, undefined],
    ['a page on local-file', eventFrom('assets://local-file/x.html'), false, 'assets://local-file/x.html'],
    ['a file: page', eventFrom('file:///tmp/x.html'), false, 'file:///tmp/x.html'],
    ['a web page', eventFrom('https://example.test/'), false, 'https://example.test/'],
    ['a page that navigated away', eventFrom('https://evil.test/', { url: 'https://evil.test/' }), false, 'https://evil.test/'],
    ['an outside sub-frame inside an internal page', eventFrom(app, { url: 'https://evil.test/frame' }), false, 'https://evil.test/frame'],
    ['an internal sub-frame inside an outside page', eventFrom('https://evil.test/', { url: app }), true, undefined],
    ['no frame: the page decides', eventFrom(app, null), true, undefined],
    ['an empty frame URL: the page decides', eventFrom('https://evil.test/', { url: '' }), false, 'https://evil.test/'],
    ['an empty page URL', eventFrom(''), false, ''],
    ['a look-alike host', eventFrom('assets://..evil/'), false, 'assets://..evil/'],
    // What the cloud forward answered is no page of the program, whatever it holds.
    ['a page at a cloud path', eventFrom('assets://./api/x'), false, 'assets://./api/x'],
    ['a popup host at /graphql', eventFrom('assets://another-host/graphql'), false, 'assets://another-host/graphql'],
    ['a cloud-path frame inside an internal page', eventFrom(app, { url: 'assets://./api/files/up.html' }), false, 'assets://./api/files/up.html'],
    ['a cloud path reached by dot segments the engine resolves', eventFrom('assets://./x/%2e%2e/api/x'), false, 'assets://./api/x'],
    ['an interface route that only begins like one', eventFrom('assets://./apis/x'), true, undefined],
    ['/api without a slash', eventFrom('assets://./api'), true, undefined],
    // Logged as scheme, host and path: the query may carry a token.
    ['a web page with a token in its query', eventFrom('https://evil.test/p?token=secret#f'), false, 'https://evil.test/p'],
  ])('%s', (_label, event, accepted, loggedUrl) => {
    expect(checkSource(event)).toBe(accepted);
    expect(logged).toEqual(accepted ? [] : [['invalid source', loggedUrl]]);
  });

  it('never throws: a sender whose getters fail is refused', () => {
    const event = {
      get senderFrame(): never {
        throw new Error('frame disposed');
      },
      sender: {
        getURL: () => {
          throw new Error('destroyed');
        },
      },
    } as unknown as CallerEvent;
    expect(checkSource(event)).toBe(false);
    expect(logged).toEqual([['invalid source', '']]);
  });
});
