import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { tempUserData } from '../../../test/support/windows-platform';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});

type MetaModule = typeof import('./tab-views-meta');
type Storage = typeof import('../shared-storage');
type WorkbenchMeta = import('../shared-storage').WorkbenchMeta;

let userData: string;
let meta: MetaModule;
let storage: Storage;
const stores: import('../shared-storage').PersistentJSONFileStorage[] = [];

beforeAll(async () => {
  userData = tempUserData('tab-list-');
  storage = await import('../shared-storage');
  meta = await import('./tab-views-meta');
});

afterAll(() => {
  for (const store of stores) store.dispose();
  storage.globalStateStorage.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  logs.length = 0;
});

function freshStore() {
  const store = new storage.PersistentJSONFileStorage(path.join(userData, `state-${stores.length}.json`), { debounceMs: 60_000 });
  stores.push(store);
  return store;
}

const stored: WorkbenchMeta = {
  id: 'app-1',
  activeViewIndex: 0,
  basename: '/workspace/w1',
  views: [
    { id: 'v1', title: 'Notes', path: { pathname: '/doc-1' }, iconName: 'page' },
    { id: 'v2', title: 'Board', iconName: 'edgeless' },
  ],
};
const [v1, v2] = stored.views as [WorkbenchMeta['views'][0], WorkbenchMeta['views'][0]];

describe('updating one tab', () => {
  const unchanged: [string, object][] = [
    ['an empty patch', {}],
    ['the stored values', { activeViewIndex: 0, basename: '/workspace/w1' }],
    ['views that only name the stored ones', { views: [{ id: 'v1' }, { id: 'v2', title: 'Board' }] }],
    ['a field the record does not know', { colour: 'red' }],
    ['an unknown field inside a view', { views: [{ id: 'v1', colour: 'red' }, { id: 'v2' }] }],
  ];
  it.each(unchanged)('with %s changes nothing', (_name, patch) => {
    expect(meta.updateWorkbench(stored, patch)).toEqual({ kind: 'unchanged' });
  });

  const changed: [string, object, WorkbenchMeta][] = [
    ['a pinned flag', { pinned: true }, { ...stored, pinned: true }],
    ['a views list that leaves one out', { views: [{ id: 'v2' }] }, { ...stored, views: [v2] }],
    ['a views list in another order, laid over the stored views', { views: [{ id: 'v2' }, { id: 'v1', title: 'Renamed' }] }, {
      ...stored,
      views: [v2, { ...v1, title: 'Renamed' }],
    }],
    ['a view the tab does not have, taken as it is', { views: [{ id: 'v3', title: 'New' }] }, { ...stored, views: [{ id: 'v3', title: 'New' }] }],
    ['an id of another tab, which is not taken', { id: 'app-2', activeViewIndex: 1 }, { ...stored, activeViewIndex: 1 }],
    ['a known field beside an unknown one, which is dropped', { basename: '/', colour: 'red' }, { ...stored, basename: '/' }],
  ];
  it.each(changed)('with %s gives the new tab', (_name, patch, tab) => {
    expect(meta.updateWorkbench(stored, patch)).toEqual({ kind: 'changed', tab });
  });

  const refused: [string, object][] = [
    ['an active view index that is no number', { activeViewIndex: 'one' }],
    ['a view without an id', { views: [{ title: 'orphan' }] }],
    ['an icon outside the list', { views: [{ id: 'v1', iconName: 'rocket' }] }],
    ['a basename of none', { basename: undefined }],
    ['views that are no list', { views: 'v1' }],
    ['a view that is no record', { views: [null] }],
  ];
  it.each(refused)('with %s is refused', (_name, patch) => {
    expect(meta.updateWorkbench(stored, patch as never)).toMatchObject({ kind: 'invalid' });
  });

  it('finds a view by id or position, and nothing outside the list', () => {
    expect([
      meta.viewPosition(stored, 'v2'),
      meta.viewPosition(stored, 1),
      meta.viewPosition(stored, 2),
      meta.viewPosition(stored, -1),
      meta.viewPosition(stored, 0.5),
      meta.viewPosition(stored, 'v9'),
    ]).toEqual([1, 1, -1, -1, -1, -1]);
  });
});

describe('the tab list accessor', () => {
  const key = 'tabViewsMetaSchema';
  const record = { activeWorkbenchId: 'app-1', workbenches: [stored] };

  it('reads an absent record as an empty list and emits nothing before the first write', () => {
    const state = new meta.TabViewsMetaState(freshStore());
    const seen: unknown[] = [];
    state.$.subscribe(value => seen.push(value));
    expect(state.value).toEqual({ workbenches: [] });
    expect(seen).toEqual([]);
  });

  it('drops fields the record does not know, and a patch stores the record without them', () => {
    const store = freshStore();
    store.set(key, { ...record, theme: 'dark', workbenches: [{ ...stored, colour: 'red' }] });
    const state = new meta.TabViewsMetaState(store);
    expect(state.value).toEqual(record);
    state.patch({ activeWorkbenchId: undefined });
    expect(store.get(key)).toEqual({ workbenches: [stored] });
  });

  it('reads a record that breaks the schema as the last valid one, else as the empty one, warning once', () => {
    const store = freshStore();
    const state = new meta.TabViewsMetaState(store);
    const seen: unknown[] = [];
    state.$.subscribe(value => seen.push(value));

    // A page stores a broken list before any valid one.
    store.set(key, { workbenches: [{ id: 'app-x' }] });
    expect(state.value).toEqual({ workbenches: [] });
    store.set(key, record);
    store.set(key, { workbenches: [{ ...stored, views: [{ title: 'no id' }] }] });
    expect(state.value).toEqual(record);
    expect(state.value).toEqual(record);
    expect(seen).toEqual([{ workbenches: [] }, record, record]);
    expect(logs.filter(([level]) => level === 'warn')).toHaveLength(2);

    // Writing through the accessor repairs it.
    state.patch({ activeWorkbenchId: 'app-1' });
    expect(store.get(key)).toEqual(record);
  });

  it('emits the empty record when a page deletes the key, and replays the latest to a late subscriber', () => {
    const store = freshStore();
    const state = new meta.TabViewsMetaState(store);
    store.set(key, record);
    store.del(key);
    const late: unknown[] = [];
    state.$.subscribe(value => late.push(value));
    expect(late).toEqual([{ workbenches: [] }]);
  });
});
