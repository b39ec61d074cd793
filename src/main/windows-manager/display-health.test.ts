import { nativeImage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { channelContrast, measureDisplayFrame } from './display-capture';
import {
  canVerifyDisplay,
  captureWithinDeadline,
  verifyDisplay,
  type DisplayCheck,
  type DisplayFrame,
  type DisplayResult,
} from './display-health';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const shown: DisplayFrame = { width: 800, height: 600, contrast: 120 };
const blank: DisplayFrame = { width: 800, height: 600, contrast: 0 };

interface Run {
  result: DisplayResult | undefined;
  captures: number;
  repairs: number;
}

// Runs a verification with scripted captures, one per attempt; the last one repeats.
function start(frames: (DisplayFrame | 'hang' | Error)[], options: { repair?: () => number; current?: () => boolean } = {}) {
  const run: Run = { result: undefined, captures: 0, repairs: 0 };
  const check: DisplayCheck = {
    isCurrent: options.current ?? (() => true),
    capture: () => {
      const next = frames[Math.min(run.captures, frames.length - 1)]!;
      run.captures += 1;
      if (next === 'hang') return new Promise<DisplayFrame>(() => undefined);
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next);
    },
    repair: options.repair ?? (() => {
      run.repairs += 1;
      return 1;
    }),
  };
  void verifyDisplay(check).then(result => {
    run.result = result;
  });
  return run;
}

describe('verifyDisplay', () => {
  it('passes a page with ordinary content at the first attempt, one second after the start', async () => {
    const run = start([shown]);
    await vi.advanceTimersByTimeAsync(999);
    expect(run.captures).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result).toEqual({ status: 'visible', frame: shown, attempts: 1, repairs: 0 });
  });

  it('fails a solid page at every attempt: three, one repair, three more', async () => {
    const run = start([blank]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([run.captures, run.repairs]).toEqual([3, 1]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(run.result).toEqual({ status: 'failed', reason: 'Display surface is empty or uniform', attempts: 6, repairs: 1 });
    expect(run.captures).toBe(6);
  });

  it('reports a success after the repair with its attempt and the repair', async () => {
    const run = start([blank, blank, blank, shown]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.result).toEqual({ status: 'visible', frame: shown, attempts: 4, repairs: 1 });
  });

  it.each([
    ['contrast 7', { width: 10, height: 10, contrast: 7 }, false],
    ['contrast 8', { width: 10, height: 10, contrast: 8 }, true],
    ['zero width', { width: 0, height: 10, contrast: 50 }, false],
    ['infinite height', { width: 10, height: Infinity, contrast: 50 }, false],
    ['contrast NaN', { width: 10, height: 10, contrast: NaN }, false],
  ])('judges a frame with %s', async (_name, frame, passes) => {
    const run = start([frame, shown]);
    await vi.advanceTimersByTimeAsync(1000);
    if (passes) expect(run.result).toMatchObject({ status: 'visible', attempts: 1 });
    else expect(run.result).toBeUndefined();
  });

  it('counts hanging captures as timed out and ends within 21 seconds', async () => {
    const run = start(['hang']);
    await vi.advanceTimersByTimeAsync(20_999);
    expect(run.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result).toEqual({ status: 'failed', reason: 'Display capture timed out', attempts: 6, repairs: 1 });
    // No timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the reason of a capture that fails, an error or another value', async () => {
    const run = start([new Error('surface lost')]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(run.result).toMatchObject({ status: 'failed', reason: 'surface lost' });
    const thrown = { result: undefined as DisplayResult | undefined };
    void verifyDisplay({
      isCurrent: () => true,
      capture: () => {
        throw 'no surface';
      },
      repair: () => 1,
    }).then(result => (thrown.result = result));
    await vi.advanceTimersByTimeAsync(6000);
    expect(thrown.result).toMatchObject({ status: 'failed', reason: 'no surface', attempts: 6 });
  });

  it('ends at once after a repair that answers 0 or throws', async () => {
    const zero = start([blank], { repair: () => 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(zero.result).toEqual({ status: 'failed', reason: 'Error: Expected one surface repair, got 0', attempts: 3, repairs: 0 });
    expect(zero.captures).toBe(3);
    const two = start([blank], { repair: () => 2 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(two.result).toEqual({ status: 'failed', reason: 'Error: Expected one surface repair, got 2', attempts: 3, repairs: 2 });
    const throws = start([blank], {
      repair: () => {
        throw new TypeError('Object has been destroyed');
      },
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(throws.result).toEqual({ status: 'failed', reason: 'TypeError: Object has been destroyed', attempts: 3, repairs: 0 });
  });

  it('is cancelled when the check loses its purpose during a wait or a capture', async () => {
    let current = true;
    const run = start([blank], { current: () => current });
    await vi.advanceTimersByTimeAsync(1500);
    current = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.result).toEqual({ status: 'cancelled' });
    expect(run.captures).toBe(1);

    // Lost while a capture was under way: its picture does not count.
    let live = true;
    const late = { result: undefined as DisplayResult | undefined };
    void verifyDisplay({
      isCurrent: () => live,
      capture: () => new Promise(resolve => setTimeout(() => resolve(shown), 500)),
      repair: () => 1,
    }).then(result => (late.result = result));
    await vi.advanceTimersByTimeAsync(1200);
    live = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(late.result).toEqual({ status: 'cancelled' });
  });
});

describe('captureWithinDeadline', () => {
  it('fails after 2500 ms and ignores the late answer', async () => {
    let answer: (frame: DisplayFrame) => void = () => undefined;
    const outcome = captureWithinDeadline(() => new Promise(resolve => (answer = resolve))).catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(2500);
    answer(shown);
    await expect(outcome).resolves.toBe('Display capture timed out');
  });

  it('counts a capture that throws at once as failed, and clears its timer', async () => {
    await expect(
      captureWithinDeadline(() => {
        throw new Error('gone');
      }),
    ).rejects.toThrow('gone');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('canVerifyDisplay', () => {
  const win = (state: Partial<Record<'destroyed' | 'visible' | 'minimized' | 'focused', boolean>>) => ({
    isDestroyed: () => state.destroyed ?? false,
    isVisible: () => state.visible ?? true,
    isMinimized: () => state.minimized ?? false,
    isFocused: () => state.focused ?? true,
  });

  it('takes only a live, visible, restored window with the focus', () => {
    expect(canVerifyDisplay(win({}))).toBe(true);
    expect(canVerifyDisplay(win({ destroyed: true }))).toBe(false);
    expect(canVerifyDisplay(win({ visible: false }))).toBe(false);
    expect(canVerifyDisplay(win({ minimized: true }))).toBe(false);
    // Visible but covered by another program's window: no surface to capture.
    expect(canVerifyDisplay(win({ focused: false }))).toBe(false);
  });
});

describe('measuring a capture', () => {
  const bitmap = (pixels: [number, number, number, number][]) => Buffer.from(pixels.flat());

  it('gives a solid picture of any colour a contrast of 0, and ignores opacity', () => {
    for (const colour of [[255, 255, 255], [0, 0, 0], [12, 200, 90]] as const) {
      expect(channelContrast(bitmap([[...colour, 255], [...colour, 0], [...colour, 128]]))).toBe(0);
    }
  });

  it('takes the largest spread of one channel', () => {
    expect(channelContrast(bitmap([[10, 100, 50, 255], [20, 100, 250, 255]]))).toBe(200);
  });

  it('measures the size and samples a picture', () => {
    const width = 200;
    const height = 100;
    const solid = nativeImage.createFromBitmap(Buffer.alloc(width * height * 4, 0x80), { width, height });
    expect(measureDisplayFrame(solid)).toEqual({ width, height, contrast: 0 });
    const varied = Buffer.alloc(width * height * 4, 0x80);
    // A dark left half.
    for (let y = 0; y < height; y++) varied.fill(0x10, y * width * 4, (y * width + width / 2) * 4);
    expect(measureDisplayFrame(nativeImage.createFromBitmap(varied, { width, height }))).toEqual({ width, height, contrast: 0x70 });
    expect(measureDisplayFrame(nativeImage.createEmpty())).toEqual({ width: 0, height: 0, contrast: 0 });
  });
});
