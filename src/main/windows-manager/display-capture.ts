// Measures a captured picture of a page: its size, and how far its colours spread
// over a small sample. The sample stays in memory and is neither stored nor sent.
import type { NativeImage } from 'electron';

import { DISPLAY_SAMPLE_SIZE, type DisplayFrame } from './display-health';

// The largest spread (highest minus lowest) of one colour channel; opacity is ignored.
// One solid colour, whatever it is, gives 0.
export function channelContrast(bgra: Uint8Array): number {
  if (bgra.length < 4) return 0;
  const low = [255, 255, 255];
  const high = [0, 0, 0];
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const value = bgra[i + c]!;
      if (value < low[c]!) low[c] = value;
      if (value > high[c]!) high[c] = value;
    }
  }
  return Math.max(high[0]! - low[0]!, high[1]! - low[1]!, high[2]! - low[2]!);
}

export function measureDisplayFrame(image: NativeImage): DisplayFrame {
  const { width, height } = image.getSize();
  if (image.isEmpty() || width <= 0 || height <= 0) return { width, height, contrast: 0 };
  const sample = image.resize({ width: DISPLAY_SAMPLE_SIZE, height: DISPLAY_SAMPLE_SIZE });
  return { width, height, contrast: channelContrast(sample.toBitmap()) };
}
