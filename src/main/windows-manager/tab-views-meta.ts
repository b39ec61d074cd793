import { ReplaySubject, type Observable } from 'rxjs';
import type { z } from 'zod';

import { stableHash } from '../../../common/infra/src/utils';
import { logger } from '../logger';
import {
  globalStateStorage,
  TabViewsMetaKey,
  tabViewsMetaSchema,
  workbenchMetaSchema,
  type PersistentJSONFileStorage,
  type TabViewsMetaSchema,
  type WorkbenchMeta,
  type WorkbenchViewMeta,
} from '../shared-storage';
import type { TabStatus } from './types';

export type TabListStore = Pick<PersistentJSONFileStorage, 'get' | 'set' | 'watch'>;
export type TabViewsMetaPatch = Partial<TabViewsMetaSchema>;
// The id is the tab's for its whole life: a patch never changes it.
export type WorkbenchMetaPatch = Partial<Omit<WorkbenchMeta, 'id'>>;

const emptyTabList = (): TabViewsMetaSchema => tabViewsMetaSchema.parse({});

// Every main-process read and write of the tab list goes through here. Reads
// validate; writes store the record given, whole.
export class TabViewsMetaState {
  // The record after each write of the key (a deletion reads as the empty record);
  // replays the latest to a new subscriber, nothing before the first write.
  readonly $: Observable<TabViewsMetaSchema>;
  // Pages may store anything under the key: a record that breaks the schema reads
  // as the last one that passed (kept as stored, parsed again when needed), so one
  // bad write does not break every reader.
  private lastValid: unknown;
  // The last refused value, so one bad record is warned about once, not at every read.
  private refused: unknown;

  constructor(private readonly store: TabListStore = globalStateStorage) {
    const changes = new ReplaySubject<TabViewsMetaSchema>(1);
    store.watch(TabViewsMetaKey).subscribe(() => changes.next(this.value));
    this.$ = changes.asObservable();
  }

  get value(): TabViewsMetaSchema {
    const stored = this.store.get(TabViewsMetaKey);
    const parsed = tabViewsMetaSchema.safeParse(stored ?? {});
    if (parsed.success) {
      this.lastValid = stored;
      return parsed.data;
    }
    if (this.refused !== stored) {
      this.refused = stored;
      logger.warn('[tab-views] stored tab list breaks its schema; reading the last valid one', parsed.error);
    }
    const fallback = tabViewsMetaSchema.safeParse(this.lastValid ?? {});
    return fallback.success ? fallback.data : emptyTabList();
  }

  set value(meta: TabViewsMetaSchema) {
    this.store.set(TabViewsMetaKey, meta);
  }

  // One write; a field present without a value (an active id of none) replaces the stored one.
  patch(partial: TabViewsMetaPatch): void {
    const next = this.value;
    if ('workbenches' in partial) next.workbenches = partial.workbenches as WorkbenchMeta[];
    if ('activeWorkbenchId' in partial) next.activeWorkbenchId = partial.activeWorkbenchId;
    this.value = next;
  }
}

// The stored active id, else the first tab's.
export function activeWorkbenchIdOf(meta: TabViewsMetaSchema): string | undefined {
  return meta.activeWorkbenchId ?? meta.workbenches[0]?.id;
}

export type WorkbenchUpdate =
  | { kind: 'unchanged' }
  | { kind: 'invalid'; error: z.ZodError }
  | { kind: 'changed'; tab: WorkbenchMeta };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The patch laid over the stored tab. A `views` list replaces the tab's views in its
// order, each entry laid over the stored view of the same id; views it leaves out go.
// The result is checked as a read would check it, so an update never stores a
// record that every later read would refuse, nor fields a read would drop.
export function updateWorkbench(stored: WorkbenchMeta, patch: WorkbenchMetaPatch): WorkbenchUpdate {
  const { id: _id, views, ...fields } = patch as WorkbenchMetaPatch & { id?: unknown };
  const storedViews = new Map(stored.views.map(view => [view.id, view]));
  const mergedViews: unknown =
    views === undefined
      ? stored.views
      : Array.isArray(views)
        ? views.map((entry: unknown) => (isRecord(entry) ? { ...storedViews.get(entry.id as string), ...entry } : entry))
        : views;
  const parsed = workbenchMetaSchema.safeParse({ ...stored, ...fields, views: mergedViews });
  if (!parsed.success) return { kind: 'invalid', error: parsed.error };
  if (stableHash(parsed.data) === stableHash(stored)) return { kind: 'unchanged' };
  return { kind: 'changed', tab: parsed.data };
}

// The view at `position`, or a view id's position; -1 when it names no view.
export function viewPosition(tab: WorkbenchMeta, view: string | number): number {
  const position = typeof view === 'string' ? tab.views.findIndex(v => v.id === view) : view;
  return Number.isInteger(position) && position >= 0 && position < tab.views.length ? position : -1;
}

export function viewsWithPatch(
  tab: WorkbenchMeta,
  position: number,
  patch: Partial<WorkbenchViewMeta>,
): WorkbenchViewMeta[] {
  return tab.views.map((view, i) => (i === position ? { ...view, ...patch } : view));
}

export function computeTabsStatus(
  meta: TabViewsMetaSchema,
  views: ReadonlyMap<string, unknown>,
  ready: ReadonlySet<string>,
): TabStatus[] {
  return meta.workbenches.map(tab => ({
    id: tab.id,
    pinned: tab.pinned ?? false,
    active: tab.id === meta.activeWorkbenchId,
    loaded: views.has(tab.id),
    ready: ready.has(tab.id),
    activeViewIndex: tab.activeViewIndex,
    views: tab.views,
    basename: tab.basename,
  }));
}
