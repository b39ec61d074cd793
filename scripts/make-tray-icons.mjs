// Writes the status-area icon and the icons of its menu entries. Run again only when
// the design changes; the PNGs are committed.
//
// The status-area artwork is a bright outline on an opaque black square with a wide,
// dim glow around the outline: Windows and Linux show it as it is, and macOS keeps
// only the outline (intensities above 130) as a template glyph. The entry icons are
// dark shapes on transparency, which macOS also treats as templates.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 40;
const SAMPLES = 4;
const outDir = fileURLToPath(new URL('../resources/icons/', import.meta.url));
mkdirSync(outDir, { recursive: true });

// Coverage of `inside` over each pixel, sampled SAMPLES × SAMPLES.
function coverage(inside, x, y) {
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      if (inside(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
    }
  }
  return hits / (SAMPLES * SAMPLES);
}

function write(name, pixel) {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = pixel(x, y);
      const i = (y * SIZE + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  writeFileSync(`${outDir}${name}`, PNG.sync.write(png, { colorType: 6 }));
}

const C = SIZE / 2;
const ring = (px, py) => {
  const d = Math.hypot(px - C, py - C);
  const tail = px > 25 && py > 25 && Math.abs(px - py) < 3 && px < 33;
  return (d >= 9 && d <= 13) || tail;
};

// The outline at full brightness; the glow fades from 110 to black over 5 pixels, so
// none of it survives as a template glyph.
write('tray-icon.png', (x, y) => {
  const outline = coverage(ring, x, y);
  const d = Math.abs(Math.hypot(x + 0.5 - C, y + 0.5 - C) - 11);
  const glow = Math.max(0, 110 * (1 - (d - 2) / 5));
  const v = Math.round(Math.max(outline * 255, Math.min(glow, 110)));
  return [v, v, v, 255];
});

const shape = (inside) => (x, y) => [24, 24, 24, Math.round(coverage(inside, x, y) * 255)];
const box = (x0, y0, x1, y1) => (px, py) => px >= x0 && px <= x1 && py >= y0 && py <= y1;
const frame = (x0, y0, x1, y1, t) => (px, py) => box(x0, y0, x1, y1)(px, py) && !box(x0 + t, y0 + t, x1 - t, y1 - t)(px, py);
const any = (...parts) => (px, py) => parts.some((part) => part(px, py));

// A sheet with three lines of text.
write('doc-page.png', shape(any(frame(9, 5, 31, 35, 3), box(14, 13, 26, 15), box(14, 19, 26, 21), box(14, 25, 22, 27))));
// A canvas frame with two joined shapes on it.
write('doc-edgeless.png', shape(any(
  frame(5, 7, 35, 33, 3),
  (px, py) => Math.hypot(px - 14, py - 16) <= 4,
  box(21, 21, 29, 28),
  (px, py) => Math.abs(py - px + 0) < 1.5 && px > 16 && px < 23,
)));
// Five bars of a sound wave; the recording variant adds a dot.
const bars = [8, 14, 20, 26, 32].map((cx, i) => {
  const half = [5, 10, 14, 10, 5][i];
  return box(cx - 1.8, C - half, cx + 1.8, C + half);
});
write('waveform.png', shape(any(...bars)));
write('waveform-recording.png', (x, y) => {
  const dot = coverage((px, py) => Math.hypot(px - 33, py - 7) <= 5, x, y);
  if (dot > 0) return [220, 38, 38, Math.round(dot * 255)];
  return shape(any(...bars.slice(0, 4)))(x, y);
});
// A screen on a stand.
write('monitor.png', shape(any(frame(4, 7, 36, 28, 3), box(18, 28, 22, 32), box(12, 32, 28, 34))));
