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
    // A record can say anything (a window a billion pixels wide, two tall): the size
    // is brought within the work area of the display it belongs to, and no smaller
    // than a usable window.
    const area = screen.getDisplayMatching(saved).workArea;
    const width = fit(saved.width, MIN_WIDTH, area.width);
    const height = fit(saved.height, MIN_HEIGHT, area.height);
    // Its display is gone (unplugged, rearranged): keep the size, let the platform place it.
    if (!screen.getAllDisplays().some(display => overlaps(display.workArea, saved))) return { width, height };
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
