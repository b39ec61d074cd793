import { describe, expect, it } from 'vitest';

import { domainOf, toVisit, toVisits } from './visit';

const RECEIVED = 1_767_225_600_000;

describe('domainOf', () => {
  it.each([
    ['https://www.Example.com/a?b#c', 'example.com'],
    ['HTTP://WWW.EXAMPLE.ORG', 'example.org'],
    ['https://www.www.example.com/', 'www.example.com'],
    ['https://wwwexample.com/', 'wwwexample.com'],
    ['https://sub.www.example.com/', 'sub.www.example.com'],
    ['http://127.0.0.1:8080/x', '127.0.0.1'],
    ['http://[::1]:47813/', '[::1]'],
    ['https://www.bücher.de/', 'xn--bcher-kva.de'],
    ['about:blank', ''],
    ['file:///home/user/page.html', ''],
    ['not a url', ''],
    ['', ''],
    ['/relative/path', ''],
  ])('%s gives %j', (url, domain) => {
    expect(domainOf(url)).toBe(domain);
  });
});

describe('a reported element', () => {
  it.each([
    ['a full report', { url: 'https://a.example/', title: 'A', startedAt: 1000, durationMs: 1500 }, { title: 'A', ts: 1000, durationMs: 1500 }],
    ['no title, time or duration', { url: 'https://a.example/' }, { title: '', ts: RECEIVED, durationMs: 0 }],
    ['startedAt 0', { url: 'x', startedAt: 0 }, { ts: RECEIVED }],
    ['startedAt as decimal text', { url: 'x', startedAt: '1700000000000' }, { ts: 1_700_000_000_000 }],
    ['startedAt as text that is no number', { url: 'x', startedAt: 'soon' }, { ts: RECEIVED }],
    ['startedAt as hexadecimal text', { url: 'x', startedAt: '0x10' }, { ts: RECEIVED }],
    ['startedAt as empty text', { url: 'x', startedAt: '' }, { ts: RECEIVED }],
    ['startedAt as a boolean', { url: 'x', startedAt: true }, { ts: RECEIVED }],
    ['durationMs -5', { url: 'x', durationMs: -5 }, { durationMs: 0 }],
    ['durationMs as text "1500"', { url: 'x', durationMs: '1500' }, { durationMs: 1500 }],
    ['durationMs as text " 2.5e3 "', { url: 'x', durationMs: ' 2.5e3 ' }, { durationMs: 2500 }],
    ['durationMs that is not finite', { url: 'x', durationMs: Number.POSITIVE_INFINITY }, { durationMs: 0 }],
    ['durationMs null', { url: 'x', durationMs: null }, { durationMs: 0 }],
    ['a title that is not text', { url: 'x', title: 42 }, { title: '' }],
    ['the empty url', { url: '' }, { url: '', domain: '' }],
  ])('%s', (_name, element, expected) => {
    expect(toVisit(element, RECEIVED)).toMatchObject(expected);
  });

  it.each([
    ['no url', { title: 'A' }],
    ['a url that is not text', { url: 42 }],
    ['null', null],
    ['a number', 5],
    ['a text', 'https://a.example/'],
    ['an array', [{ url: 'https://a.example/' }]],
  ])('is skipped with %s', (_name, element) => {
    expect(toVisit(element, RECEIVED)).toBeUndefined();
  });

  it('takes one object or the elements of one array, in order, without opening nested arrays', () => {
    const a = { url: 'https://a.example/' };
    const b = { url: 'https://www.b.example/' };
    expect(toVisits(a, RECEIVED).map(v => v.domain)).toEqual(['a.example']);
    expect(toVisits([a, { title: 'no url' }, [b], b], RECEIVED).map(v => v.domain)).toEqual(['a.example', 'b.example']);
    expect(toVisits(null, RECEIVED)).toEqual([]);
  });
});
