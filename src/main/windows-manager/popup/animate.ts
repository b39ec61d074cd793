export const FRAME_MS = 1000 / 60;

const wait = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms));

// Slow at both ends: e(t) = (1 − cos(πt)) / 2.
const ease = (t: number) => (1 - Math.cos(Math.PI * t)) / 2;

/**
 * Moves a value from `start` to `target` over `duration` ms, one setter call a frame,
 * after `delay` ms; the last call sets the target exactly.
 */
export async function animate(
  start: number,
  target: number,
  setter: (value: number) => void,
  duration = 200,
  delay = 0,
): Promise<void> {
  // duration ÷ (1000 ÷ 60), written so that 300 ms gives exactly 18 steps.
  const steps = (duration * 60) / 1000;
  if (delay > 0) await wait(delay);
  for (let i = 0; i < steps; i++) {
    setter(start + (target - start) * ease(i / steps));
    await wait(FRAME_MS);
  }
  setter(target);
}
