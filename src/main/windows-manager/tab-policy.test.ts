// The pure decisions behind the tab strip: release, recent tabs, the overview grid,
// and the tab list's arithmetic.
import { describe, expect, it } from 'vitest';

import type { WorkbenchMeta } from '../shared-storage';
import {
  defaultView,
  insertionIndex,
  movedList,
  neighbourAfterClose,
  parseFullPathname,
  pinnedOrder,
  tabUrl,
  withNewIds,
} from './tab-list';
import { layoutOverviewGrid } from './tab-overview-layout';
import { webViewBackground } from './tab-page-views';
import { rememberRecentTab, shouldReleaseInactiveTab, type TabReleaseState } from './tab-release-policy';

const idle = { destroyed: false, loading: false, audible: false, devToolsOpen: false };

describe('which tabs may be released', () => {
  it.each<[string, Partial<TabReleaseState>, boolean]>([
    ['a cold tab', { id: 'd', activeId: 'a', recentIds: ['a', 'b', 'c'] }, true],
    ['a warm tab (second recent)', { id: 'b', activeId: 'a', recentIds: ['a', 'b', 'c'] }, false],
    ['a warm tab (third recent)', { id: 'c', activeId: 'a', recentIds: ['a', 'b', 'c'] }, false],
    ['the third recent tab when the active one is not in the list', { id: 'c', activeId: 'z', recentIds: ['a', 'b', 'c'] }, true],
    ['the first recent tab then', { id: 'a', activeId: 'z', recentIds: ['a', 'b', 'c'] }, false],
    ['the active tab', { id: 'a', activeId: 'a', recentIds: [] }, false],
    ['the shell', { id: 'shell', activeId: 'a' }, false],
    ['a cold tab with no recent list', { id: 'd', activeId: 'a' }, true],
    ['a loading tab', { id: 'd', activeId: 'a', loading: true }, false],
    ['a tab playing sound', { id: 'd', activeId: 'a', audible: true }, false],
    ['a tab with its tools open', { id: 'd', activeId: 'a', devToolsOpen: true }, false],
    ['a destroyed tab', { id: 'd', activeId: 'a', destroyed: true }, false],
  ])('%s → %s', (_name, state, expected) => {
    expect(shouldReleaseInactiveTab({ ...idle, id: '', ...state })).toBe(expected);
  });

  it('remembers the shown tab first, without repeats, at most three', () => {
    const list = ['a', 'b', 'c'];
    expect(rememberRecentTab([], 'a')).toEqual(['a']);
    expect(rememberRecentTab(list, 'd')).toEqual(['d', 'a', 'b']);
    expect(rememberRecentTab(list, 'c')).toEqual(['c', 'a', 'b']);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('the overview grid on 1200 × 800', () => {
  const cells = (n: number) => layoutOverviewGrid(n, 1200, 800);

  it.each([
    [2, 578, 732, [[16, 52], [606, 52]]],
    [3, 578, 360, [[16, 52], [606, 52], [16, 424]]],
    [4, 578, 360, [[16, 52], [606, 52], [16, 424], [606, 424]]],
    [5, 381, 360, [[16, 52], [409, 52], [802, 52], [16, 424], [409, 424]]],
  ])('%i tabs: cells of %i × %i', (n, width, height, origins) => {
    expect(cells(n)).toEqual(origins.map(([x, y]) => ({ x, y, width, height })));
  });

  it('9 tabs: 4 columns by 3 rows of 283 × 236', () => {
    const grid = cells(9);
    expect(grid.every(cell => cell.width === 283 && cell.height === 236)).toBe(true);
    expect([...new Set(grid.map(cell => cell.y))]).toEqual([52, 300, 548]);
    expect(grid.slice(0, 4).map(cell => cell.x)).toEqual([16, 311, 606, 901]);
  });

  it('one tab fills the usable area; an empty area or no tab gives nothing', () => {
    expect(cells(1)).toEqual([{ x: 16, y: 52, width: 1168, height: 732 }]);
    expect(layoutOverviewGrid(3, 0, 800)).toEqual([]);
    expect(layoutOverviewGrid(0, 1200, 800)).toEqual([]);
    // A window smaller than the margins still gives cells of at least the usable 1 pixel.
    expect(layoutOverviewGrid(1, 20, 20)).toEqual([{ x: 16, y: 52, width: 1, height: 1 }]);
  });
});

const tab = (id: string, pinned?: boolean): WorkbenchMeta => ({
  id,
  activeViewIndex: 0,
  basename: '/',
  views: [{ id: `${id}-v` }],
  ...(pinned === undefined ? {} : { pinned }),
});
const ids = (list: WorkbenchMeta[] | undefined) => list?.map(t => (t.pinned ? `${t.id}*` : t.id));

describe('the tab list', () => {
  it('puts a new tab beside its target, or after (before) the last tab when the target is unknown', () => {
    const list = [tab('a'), tab('b'), tab('c')];
    expect(insertionIndex(list, 'b', undefined)).toBe(2);
    expect(insertionIndex(list, 'b', 'left')).toBe(1);
    expect(insertionIndex(list, 'nope', 'right')).toBe(3);
    expect(insertionIndex(list, 'nope', 'left')).toBe(2);
    expect(insertionIndex([], 'b', 'left')).toBe(0);
  });

  it('pins to the end of the pinned tabs and unpins to the front of the others; no change gives nothing', () => {
    const list = [tab('p', true), tab('a'), tab('b'), tab('c')];
    expect(ids(pinnedOrder(list, 'b', true))).toEqual(['p*', 'b*', 'a', 'c']);
    expect(ids(pinnedOrder(list, 'p', false))).toEqual(['p', 'a', 'b', 'c']);
    expect(pinnedOrder(list, 'a', false)).toBeUndefined();
    expect(pinnedOrder(list, 'nope', true)).toBeUndefined();
  });

  it('moves a tab beside another, taking its pinned flag; onto itself or an unknown tab nothing', () => {
    const list = [tab('p', true), tab('a'), tab('b')];
    expect(ids(movedList(list, 'b', 'p', 'left'))).toEqual(['b*', 'p*', 'a']);
    expect(ids(movedList(list, 'p', 'b', 'right'))).toEqual(['a', 'b', 'p']);
    expect(movedList(list, 'p', 'b', 'right')?.[2]).not.toHaveProperty('pinned');
    expect(movedList(list, 'a', 'a', 'left')).toBeUndefined();
    expect(movedList(list, 'a', 'nope', 'left')).toBeUndefined();
  });

  it('hands a closed tab’s place to its right neighbour, else the new last tab', () => {
    expect(neighbourAfterClose([tab('a'), tab('c')], 1)).toBe('c');
    expect(neighbourAfterClose([tab('a'), tab('b')], 2)).toBe('b');
    expect(neighbourAfterClose([], 0)).toBeUndefined();
  });

  it('gives new views new ids and a workspace tab its new-tab page', () => {
    const [view] = withNewIds([{ id: 'old', title: 'T' } as never]);
    expect(view?.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(view?.title).toBe('T');
    expect(defaultView('/workspace/w1')).toEqual({ title: 'Nouvel onglet', path: { pathname: '/new-tab' } });
    expect(defaultView('/')).toEqual({ title: 'Nouvel onglet' });
  });

  it('splits a link into its workspace basename and route', () => {
    expect(parseFullPathname('quelt://open/workspace/w1/doc-9?mode=page#block')).toEqual({
      basename: '/workspace/w1',
      pathname: '/doc-9',
      search: '?mode=page',
      hash: '#block',
    });
    expect(parseFullPathname('quelt://open/settings')).toEqual({ basename: '/', pathname: 'settings', search: '', hash: '' });
  });
});

describe('a tab’s address', () => {
  const at = (basename: string, path?: WorkbenchMeta['views'][number]['path'], activeViewIndex = 0) =>
    tabUrl({ id: 't', activeViewIndex, basename, views: [{ id: 'v', ...(path ? { path } : {}) }] });

  it('joins the basename and the shown view’s route on the program’s host', () => {
    expect(at('/')).toEqual({ ok: true, url: 'assets://./' });
    expect(at('/workspace/w1', { pathname: '/doc', search: '?a=1', hash: '#b' })).toEqual({ ok: true, url: 'assets://./workspace/w1/doc?a=1#b' });
    expect(at('/workspace/w1', { pathname: '/all' }, 1)).toBeUndefined();
  });

  it.each(['https://evil.test/x', '//evil.test', 'javascript:alert(1)', 'assets://another-host/x', 'assets://user@./x'])(
    'refuses a stored basename %s that leaves the host',
    basename => {
      expect(at(basename)).toMatchObject({ ok: false });
    },
  );

  it.each([
    ['a cloud basename', '/api', { pathname: '/x', search: '?a=1' }],
    ['/graphql', '/graphql', undefined],
    ['a route that climbs to a cloud path', '/workspace/w1', { pathname: '/../../api/x' }],
    ['backslashes the engine reads as slashes', '/workspace\\..\\api', { pathname: '/x' }],
    ['escaped letters the engine unescapes', '/workspace/w1', { pathname: '/../../%61pi/x' }],
  ])('opens the interface root for %s', (_label, basename, path) => {
    expect(at(basename, path)).toEqual({ ok: true, url: 'assets://./', cloudPath: true });
  });
});

describe('the views’ background', () => {
  it('is transparent but on an Intel Mac', () => {
    expect(webViewBackground('darwin', false)).toBe('#161b20');
    expect(webViewBackground('darwin', true)).toBe('#00000000');
    expect(webViewBackground('linux', false)).toBe('#00000000');
  });
});
