import { afterEach, describe, expect, it, vi } from 'vitest';
import { __screenHeadless, screen } from './screen';

afterEach(() => {
  __screenHeadless.reset();
  screen.removeAllListeners();
});

const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const right = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 };

describe('screen', () => {
  it('has one 1920×1080 primary display by default', () => {
    const primary = screen.getPrimaryDisplay();
    expect(primary).toMatchObject({
      id: 1, scaleFactor: 1, rotation: 0,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1080 },
    });
    primary.bounds.width = 1;
    expect(screen.getPrimaryDisplay().bounds.width).toBe(1920);
    expect(screen.getAllDisplays()).toHaveLength(1);
  });

  it.each([
    [{ x: 100, y: 100 }, 1],
    [{ x: 2000, y: 10 }, 2],
    [{ x: 5000, y: 500 }, 2],
    [{ x: -50, y: 2000 }, 1],
  ])('finds the display nearest to %o', (point, id) => {
    __screenHeadless.setDisplays([left, right]);
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it.each([
    [{ x: 1800, y: 0, width: 400, height: 100 }, 2],
    [{ x: 1700, y: 0, width: 400, height: 100 }, 1],
    [{ x: 9000, y: 9000, width: 10, height: 10 }, 2],
  ])('matches %o to the display it overlaps most', (rect, id) => {
    __screenHeadless.setDisplays([left, right]);
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it('raises added, removed and metrics-changed events', () => {
    const added = vi.fn();
    const removed = vi.fn();
    const changed = vi.fn();
    screen.on('display-added', added).on('display-removed', removed).on('display-metrics-changed', changed);
    __screenHeadless.setDisplays([left, right]);
    expect(added.mock.calls[0]?.[1]).toMatchObject({ id: 2, scaleFactor: 2 });
    expect(changed.mock.calls[0]?.slice(1)).toEqual([expect.objectContaining({ id: 1 }), ['workArea']]);
    __screenHeadless.setDisplays([right]);
    expect(removed.mock.calls[0]?.[1]).toMatchObject({ id: 1 });
    expect(screen.getPrimaryDisplay().id).toBe(2);
  });

  it('keeps points as they are on Linux and reports the cursor set by a test', () => {
    expect(screen.dipToScreenPoint({ x: 3, y: 4 })).toEqual({ x: 3, y: 4 });
    expect(screen.screenToDipPoint({ x: 3, y: 4 })).toEqual({ x: 3, y: 4 });
    __screenHeadless.setCursorScreenPoint({ x: 10, y: 20 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
  });
});
