import path from 'node:path';

import { app, screen } from 'electron';
import type { BaseWindow, Rectangle } from 'electron';
import { z } from 'zod';

import { PersistentJSONFileStorage } from '../shared-storage';
import { MIN_HEIGHT, MIN_WIDTH, type WindowPlacement } from './main-window-policy';

const MAIN_WINDOW_KEY = 'mainWindow';

// Built at its first use, not while the program loads.
const placementSchema = z.lazy(() =>
  z.object({
    x: z.number().int(),
    y: z.number().int(),
    width: z.number().int().positive(),
    height: z.number().int().positive(),
  }),
);

// At least the window's minimum, at most the room there is (a display smaller than the minimum wins).
function fit(size: number, minimum: number, room: number): number {
  return Math.min(Math.max(size, minimum), room);
}

function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function contains(outer: Rectangle, inner: Rectangle): boolean {
  return outer.x <= inner.x && outer.y <= inner.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

// Whether every point of `rect` lies in one area or another, so that a window across
// two displays counts as on screen. The rectangle is cut along every edge of the
// areas; each piece must then lie whole inside one of them.
function coveredBy(rect: Rectangle, areas: readonly Rectangle[]): boolean {
  const cuts = (start: number, size: number, edges: (area: Rectangle) => number[]) =>
    [...new Set([start, start + size, ...areas.flatMap(edges).filter(edge => edge > start && edge < start + size)])].sort((a, b) => a - b);
  const xs = cuts(rect.x, rect.width, area => [area.x, area.x + area.width]);
  const ys = cuts(rect.y, rect.height, area => [area.y, area.y + area.height]);
  for (let i = 0; i + 1 < xs.length; i++) {
    for (let j = 0; j + 1 < ys.length; j++) {
      const piece = { x: xs[i]!, y: ys[j]!, width: xs[i + 1]! - xs[i]!, height: ys[j + 1]! - ys[j]! };
      if (!areas.some(area => contains(area, piece))) return false;
    }
  }
  return true;
}

// The main window's last position and size, kept in "window-state.json" in the
// user-data folder: in memory while the window moves, saved whole and atomically
// once the moves pause, and at once when the window goes.
export class WindowStateStore {
  private file: PersistentJSONFileStorage | undefined;

  constructor(private readonly filepath: () => string = () => path.join(app.getPath('userData'), 'window-state.json')) {}

  // Opened at the first use, once the user-data folder is settled.
  private get storage(): PersistentJSONFileStorage {
    this.file ??= new PersistentJSONFileStorage(this.filepath());
    return this.file;
  }

  load(defaults: { width: number; height: number }): WindowPlacement {
    const parsed = placementSchema.safeParse(this.storage.get(MAIN_WINDOW_KEY));
    if (!parsed.success) return { ...defaults };
    const saved = parsed.data;
    const areas = screen.getAllDisplays().map(display => display.workArea);
    // On the displays as they are now, also across several of them: back as it was.
    if (saved.width >= MIN_WIDTH && saved.height >= MIN_HEIGHT && coveredBy(saved, areas)) return { ...saved };
    // A record can say anything (a window a billion pixels wide, two tall): the size
    // is brought within the work area of the display it belongs to, and no smaller
    // than a usable window.
    const area = screen.getDisplayMatching(saved).workArea;
    const width = fit(saved.width, MIN_WIDTH, area.width);
    const height = fit(saved.height, MIN_HEIGHT, area.height);
    // Its display is gone (unplugged, rearranged): keep the size, let the platform place it.
    if (!areas.some(other => overlaps(other, saved))) return { width, height };
    return {
      x: Math.min(Math.max(saved.x, area.x), area.x + area.width - width),
      y: Math.min(Math.max(saved.y, area.y), area.y + area.height - height),
      width,
      height,
    };
  }

  manage(win: BaseWindow): void {
    // The size it returns to, also while maximised, minimised or in full screen.
    const remember = () => {
      if (!win.isDestroyed()) this.storage.set(MAIN_WINDOW_KEY, win.getNormalBounds());
    };
    win.on('resize', remember);
    win.on('move', remember);
    win.once('closed', () => this.storage.flushSync());
  }
}

export const windowStateStore = new WindowStateStore();
