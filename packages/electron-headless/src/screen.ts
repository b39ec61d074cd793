// screen: a configurable set of displays; one 1920×1080 display by default.
import { EventEmitter } from 'node:events';
import { makeEvent } from './internal/events';
import { onReset } from './internal/resets';

export type DisplayInit = Partial<Electron.Display> & { bounds: Electron.Rectangle };

function display(init: DisplayInit): Electron.Display {
  const workArea = init.workArea ?? { ...init.bounds };
  return {
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id: 1,
    internal: false,
    label: '',
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: init.bounds.x, y: init.bounds.y },
    rotation: 0,
    scaleFactor: 1,
    touchSupport: 'unknown',
    ...init,
    size: { width: init.bounds.width, height: init.bounds.height },
    workArea,
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

const DEFAULT_DISPLAYS: DisplayInit[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

let displays: Electron.Display[] = DEFAULT_DISPLAYS.map(display);
let cursor: Electron.Point = { x: 0, y: 0 };

const copy = (d: Electron.Display): Electron.Display => structuredClone(d);

function distanceTo(rect: Electron.Rectangle, p: Electron.Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function contains(rect: Electron.Rectangle, p: Electron.Point): boolean {
  return p.x >= rect.x && p.y >= rect.y && p.x < rect.x + rect.width && p.y < rect.y + rect.height;
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function nearest(p: Electron.Point): Electron.Display {
  const inside = displays.find((d) => contains(d.bounds, p));
  if (inside) return inside;
  return displays.reduce((best, d) => (distanceTo(d.bounds, p) < distanceTo(best.bounds, p) ? d : best));
}

class Screen extends EventEmitter implements Pick<Electron.Screen,
  'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayNearestPoint' | 'getDisplayMatching' | 'getCursorScreenPoint'
  | 'dipToScreenPoint' | 'screenToDipPoint' | 'dipToScreenRect' | 'screenToDipRect'> {
  getPrimaryDisplay(): Electron.Display {
    return copy(displays[0]!);
  }

  getAllDisplays(): Electron.Display[] {
    return displays.map(copy);
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return copy(nearest(point));
  }

  // The display that most overlaps the rectangle, else the one nearest to it.
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best: Electron.Display | undefined;
    let bestArea = 0;
    for (const d of displays) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return copy(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
  }

  getCursorScreenPoint(): Electron.Point {
    return { ...cursor };
  }

  // Linux screen coordinates are already in DIPs.
  dipToScreenPoint(point: Electron.Point): Electron.Point {
    return { x: point.x, y: point.y };
  }

  screenToDipPoint(point: Electron.Point): Electron.Point {
    return { x: point.x, y: point.y };
  }

  dipToScreenRect(_window: unknown, rect: Electron.Rectangle): Electron.Rectangle {
    return { ...rect };
  }

  screenToDipRect(_window: unknown, rect: Electron.Rectangle): Electron.Rectangle {
    return { ...rect };
  }
}

export const screen = new Screen();

// Test hooks: not part of Electron's API.
export const __screenHeadless = {
  /**
   * Replaces the display list (the first is primary) and raises what changed:
   * display-removed, display-added, then display-metrics-changed with the metrics names.
   */
  setDisplays(list: DisplayInit[]): void {
    if (!list.length) throw new Error('At least one display is needed');
    const next = list.map((d, i) => display({ id: i + 1, ...d }));
    const before = new Map(displays.map((d) => [d.id, d]));
    const after = new Map(next.map((d) => [d.id, d]));
    displays = next;
    for (const [id, old] of before) if (!after.has(id)) screen.emit('display-removed', makeEvent(), copy(old));
    for (const [id, d] of after) if (!before.has(id)) screen.emit('display-added', makeEvent(), copy(d));
    for (const [id, d] of after) {
      const old = before.get(id);
      if (!old) continue;
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== d.rotation) changed.push('rotation');
      if (changed.length) screen.emit('display-metrics-changed', makeEvent(), copy(d), changed);
    }
  },
  setCursorScreenPoint(point: Electron.Point): void {
    cursor = { ...point };
  },
  reset(): void {
    displays = DEFAULT_DISPLAYS.map(display);
    cursor = { x: 0, y: 0 };
  },
};

onReset(() => {
  __screenHeadless.reset();
  screen.removeAllListeners();
});
