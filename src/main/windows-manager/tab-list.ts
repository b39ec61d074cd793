// The tab list's own arithmetic: new tabs and ids, where a tab goes, pinning and
// moving, the neighbour that takes over a closed tab, and a tab's address.
import { nanoid } from 'nanoid';

import { interfaceRootUrl, isCloudForwardPath, mainWindowOrigin } from '../../shared/internal-origins';
import type { WorkbenchMeta, WorkbenchViewMeta } from '../shared-storage';

export const DEFAULT_TAB_TITLE = 'Nouvel onglet';
const WORKSPACE_PREFIX = '/workspace';
// "/workspace/" followed by one path segment.
const WORKSPACE_BASENAME = /\/workspace\/[^/]+/;

export type Edge = 'left' | 'right';
export type NewViewMeta = Omit<WorkbenchViewMeta, 'id'>;

export function newTabId(): string {
  return `app-${nanoid()}`;
}

export function newViewId(): string {
  return nanoid();
}

// A workspace tab opens on its "new tab" page; the root has no route of its own.
export function defaultView(basename: string): NewViewMeta {
  return basename.startsWith(WORKSPACE_PREFIX)
    ? { title: DEFAULT_TAB_TITLE, path: { pathname: '/new-tab' } }
    : { title: DEFAULT_TAB_TITLE };
}

// Every view entering a tab gets a new id, whatever it carried.
export function withNewIds(views: readonly (NewViewMeta & { id?: unknown })[]): WorkbenchViewMeta[] {
  return views.map(({ id: _id, ...view }) => ({ ...view, id: newViewId() }));
}

// Beside the target (the last tab when it names none): before it for "left".
export function insertionIndex(workbenches: readonly WorkbenchMeta[], target: string | undefined, edge: Edge | undefined): number {
  if (workbenches.length === 0) return 0;
  const found = target === undefined ? -1 : workbenches.findIndex(tab => tab.id === target);
  const reference = found >= 0 ? found : workbenches.length - 1;
  return edge === 'left' ? reference : reference + 1;
}

// Pinned tabs first: an unpinned tab becomes the first unpinned one, a newly pinned
// tab the last pinned one. Undefined when nothing changes.
export function pinnedOrder(workbenches: readonly WorkbenchMeta[], id: string, shouldPin: boolean): WorkbenchMeta[] | undefined {
  const tab = workbenches.find(t => t.id === id);
  if (!tab || Boolean(tab.pinned) === shouldPin) return undefined;
  const pinned = workbenches.filter(t => t.pinned && t.id !== id);
  const unpinned = workbenches.filter(t => !t.pinned && t.id !== id);
  return shouldPin ? [...pinned, { ...tab, pinned: true }, ...unpinned] : [...pinned, { ...tab, pinned: false }, ...unpinned];
}

// The source takes the target's pinned flag and goes beside it; undefined when
// either names no tab or both name the same one.
export function movedList(workbenches: readonly WorkbenchMeta[], source: string, target: string, edge: Edge | undefined): WorkbenchMeta[] | undefined {
  if (source === target) return undefined;
  const moving = workbenches.find(t => t.id === source);
  const beside = workbenches.find(t => t.id === target);
  if (!moving || !beside) return undefined;
  const { pinned: _pinned, ...rest } = moving;
  const moved: WorkbenchMeta = beside.pinned === undefined ? rest : { ...rest, pinned: beside.pinned };
  const list = workbenches.filter(t => t.id !== source);
  const at = list.findIndex(t => t.id === target);
  list.splice(edge === 'left' ? at : at + 1, 0, moved);
  return list;
}

// The tab that now holds the closed tab's place, or the new last tab.
export function neighbourAfterClose(remaining: readonly WorkbenchMeta[], closedIndex: number): string | undefined {
  return (remaining[closedIndex] ?? remaining[remaining.length - 1])?.id;
}

export interface FullPathname {
  basename: string;
  pathname: string;
  search: string;
  hash: string;
}

export function parseFullPathname(url: string): FullPathname {
  const parsed = new URL(url);
  const basename = WORKSPACE_BASENAME.exec(parsed.pathname)?.[0] ?? '/';
  return {
    basename,
    pathname: parsed.pathname.slice(basename.length),
    search: parsed.search,
    hash: parsed.hash,
  };
}

// `cloudPath`: the route named a path of the cloud forward, and the root is loaded instead.
export type TabUrl = { ok: true; url: string; cloudPath?: true } | { ok: false; reason: string };

// The route of the tab's shown view, on the program's own host. The basename and
// route come from pages (through the shared storage): one that would leave the
// host (a full address, "//host", another scheme) is refused, since a load raises
// no navigation event for the page policy to stop it. A route on a path of the cloud
// forward gives the interface's root: the cloud's answer must never run as a page of
// the program. Undefined when the tab's active view index names no view.
export function tabUrl(tab: WorkbenchMeta): TabUrl | undefined {
  const view = tab.views[tab.activeViewIndex];
  if (!view) return undefined;
  const path = view.path ?? {};
  let url: URL;
  try {
    url = new URL(`${tab.basename}${path.pathname ?? ''}`, mainWindowOrigin);
  } catch {
    return { ok: false, reason: 'not a URL' };
  }
  const home = new URL(mainWindowOrigin);
  if (url.protocol !== home.protocol || url.host !== home.host || url.username || url.password || url.port) {
    return { ok: false, reason: 'leaves the program' };
  }
  if (isCloudForwardPath(url.pathname)) return { ok: true, url: interfaceRootUrl, cloudPath: true };
  url.search = path.search ?? '';
  url.hash = path.hash ?? '';
  return { ok: true, url: url.href };
}
