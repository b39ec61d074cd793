// Whether the compositor really shows a page: a timed procedure over three functions
// that the caller supplies, with no window or page in it.

export interface DisplayFrame {
  // The capture's size in pixels.
  width: number;
  height: number;
  // 0 to 255: the largest spread of one colour channel over the sampled pixels.
  contrast: number;
}

export interface DisplayCheck {
  // False as soon as the check has lost its purpose.
  isCurrent: () => boolean;
  capture: () => Promise<DisplayFrame>;
  // The number of surfaces repaired; exactly 1 is expected.
  repair: () => number;
}

export type DisplayResult =
  | { status: 'visible'; frame: DisplayFrame; attempts: number; repairs: number }
  | { status: 'cancelled' }
  | { status: 'failed'; reason: string; attempts: number; repairs: number };

// Anything that answers the four questions asked of a window.
export interface VerifiableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
}

export const DISPLAY_MAX_ATTEMPTS = 6;
export const DISPLAY_ATTEMPT_DELAY_MS = 1000;
export const DISPLAY_CAPTURE_DEADLINE_MS = 2500;
// The one re-surfacing comes after this failed attempt.
export const DISPLAY_REPAIR_AFTER_ATTEMPT = 3;
// Below this the picture counts as blank.
export const DISPLAY_MIN_CONTRAST = 8;
export const DISPLAY_SAMPLE_SIZE = 64;

export const DISPLAY_CAPTURE_TIMED_OUT = 'Display capture timed out';
export const DISPLAY_SURFACE_EMPTY = 'Display surface is empty or uniform';

// A window reported visible may still be covered by another program's window, where
// its views have no surface to capture: only the focused window is verified.
export function canVerifyDisplay(win: VerifiableWindow): boolean {
  return !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
}

// A capture that loses the race is not stopped; its late result is ignored.
export function captureWithinDeadline(capture: () => Promise<DisplayFrame>): Promise<DisplayFrame> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(DISPLAY_CAPTURE_TIMED_OUT)), DISPLAY_CAPTURE_DEADLINE_MS);
  });
  let running: Promise<DisplayFrame>;
  try {
    running = Promise.resolve(capture());
  } catch (err) {
    running = Promise.reject(err);
  }
  running.catch(() => undefined);
  return Promise.race([running, deadline]).finally(() => clearTimeout(timer));
}

function isShownFrame(frame: DisplayFrame): boolean {
  const sized = (n: number) => Number.isFinite(n) && n > 0;
  return sized(frame.width) && sized(frame.height) && Number.isFinite(frame.contrast) && frame.contrast >= DISPLAY_MIN_CONTRAST;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Its kind, a colon, a blank and its message.
const fullText = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

const wait = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms));

// At most 6 × (1 s + 2.5 s), even when every capture hangs.
export async function verifyDisplay(check: DisplayCheck): Promise<DisplayResult> {
  let repairs = 0;
  let reason = '';
  for (let attempt = 1; attempt <= DISPLAY_MAX_ATTEMPTS; attempt++) {
    await wait(DISPLAY_ATTEMPT_DELAY_MS);
    if (!check.isCurrent()) return { status: 'cancelled' };
    try {
      const frame = await captureWithinDeadline(check.capture);
      if (!check.isCurrent()) return { status: 'cancelled' };
      if (isShownFrame(frame)) return { status: 'visible', frame, attempts: attempt, repairs };
      reason = DISPLAY_SURFACE_EMPTY;
    } catch (err) {
      reason = messageOf(err);
    }
    if (!check.isCurrent()) return { status: 'cancelled' };
    if (attempt !== DISPLAY_REPAIR_AFTER_ATTEMPT) continue;
    try {
      repairs = check.repair();
    } catch (err) {
      return { status: 'failed', reason: fullText(err), attempts: attempt, repairs: 0 };
    }
    if (repairs !== 1) {
      return { status: 'failed', reason: fullText(new Error(`Expected one surface repair, got ${repairs}`)), attempts: attempt, repairs };
    }
  }
  return { status: 'failed', reason, attempts: DISPLAY_MAX_ATTEMPTS, repairs };
}
