// Writes the window icons, one per build type: a ring on a rounded square in the
// build type's colour. Run again only when the design changes; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 64;
const COLOURS = {
  stable: [0x1e, 0x96, 0xeb],
  beta: [0x8a, 0x4b, 0xe8],
  canary: [0xf5, 0xa6, 0x23],
  internal: [0x4c, 0xaf, 0x50],
};

const outDir = fileURLToPath(new URL('../resources/icons/', import.meta.url));
mkdirSync(outDir, { recursive: true });

// Coverage of a rounded square of radius 14, sampled 4×4 per pixel for smooth edges.
function inSquare(x, y) {
  const r = 14;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inRing(x, y) {
  const d = Math.hypot(x - SIZE / 2, y - SIZE / 2);
  const tail = x > 38 && y > 38 && x - y < 6 && y - x < 6 && x < 50;
  return (d >= 12 && d <= 19) || tail;
}

for (const [type, [r, g, b]] of Object.entries(COLOURS)) {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let square = 0;
      let ring = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = x + (sx + 0.5) / 4;
          const py = y + (sy + 0.5) / 4;
          if (inSquare(px, py)) {
            square++;
            if (inRing(px, py)) ring++;
          }
        }
      }
      const i = (y * SIZE + x) * 4;
      const white = ring / Math.max(square, 1);
      png.data[i] = Math.round(r + (255 - r) * white);
      png.data[i + 1] = Math.round(g + (255 - g) * white);
      png.data[i + 2] = Math.round(b + (255 - b) * white);
      png.data[i + 3] = Math.round((square / 16) * 255);
    }
  }
  writeFileSync(`${outDir}icon_${type}_64x64.png`, PNG.sync.write(png, { colorType: 6 }));
}
