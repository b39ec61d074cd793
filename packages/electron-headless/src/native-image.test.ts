import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeImage, nativeImage } from './native-image';

let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'native-image-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A PNG whose pixel (x, y) is RGBA (x*10, y*10, 200, 255).
function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      png.data[o] = x * 10;
      png.data[o + 1] = y * 10;
      png.data[o + 2] = 200;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function rgbaAt(png: Buffer, x: number, y: number): number[] {
  const img = PNG.sync.read(png);
  const o = (y * img.width + x) * 4;
  return [...img.data.subarray(o, o + 4)];
}

describe('nativeImage', () => {
  it('reads PNG files, and gives an empty image for unreadable or non-PNG ones', () => {
    const good = join(dir, 'good.png');
    const text = join(dir, 'text.png');
    writeFileSync(good, pngBytes(4, 3));
    writeFileSync(text, 'not an image');
    const image = nativeImage.createFromPath(good);
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 4, height: 3 });
    for (const bad of [text, join(dir, 'missing.png'), dir]) {
      const empty = nativeImage.createFromPath(bad);
      expect(empty.isEmpty()).toBe(true);
      expect(empty.getSize()).toEqual({ width: 0, height: 0 });
      expect(empty.toPNG()).toHaveLength(0);
      expect(empty.toDataURL()).toBe('data:image/png;base64,');
    }
  });

  it('loads an @2x sibling as a second representation', () => {
    writeFileSync(join(dir, 'icon.png'), pngBytes(2, 2));
    writeFileSync(join(dir, 'icon@2x.png'), pngBytes(4, 4));
    const image = nativeImage.createFromPath(join(dir, 'icon.png'));
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.getSize()).toEqual({ width: 2, height: 2 });
    expect(image.toBitmap({ scaleFactor: 2 })).toHaveLength(4 * 4 * 4);
  });

  it('gives BGRA bitmaps and takes them back', () => {
    const image = nativeImage.createFromBuffer(pngBytes(3, 2));
    const bgra = image.toBitmap();
    // pixel (2, 1): R=20 G=10 B=200 A=255, stored B G R A
    expect([...bgra.subarray((1 * 3 + 2) * 4, (1 * 3 + 2) * 4 + 4)]).toEqual([200, 10, 20, 255]);
    const again = nativeImage.createFromBitmap(bgra, { width: 3, height: 2 });
    expect(rgbaAt(again.toPNG(), 2, 1)).toEqual([20, 10, 200, 255]);
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(5), { width: 3, height: 2 })).toThrow('invalid buffer size');
    expect(nativeImage.createFromBitmap(bgra, { width: 6, height: 1, scaleFactor: 2 }).getSize()).toEqual({ width: 3, height: 1 });
  });

  it('round-trips through data URLs and rejects what is not an image', () => {
    const image = nativeImage.createFromBuffer(pngBytes(2, 2));
    const url = image.toDataURL();
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(nativeImage.createFromDataURL(url).toBitmap().equals(image.toBitmap())).toBe(true);
    expect(nativeImage.createFromDataURL('data:text/plain,hello').isEmpty()).toBe(true);
    expect(nativeImage.createFromDataURL('nonsense').isEmpty()).toBe(true);
    expect(nativeImage.createFromBuffer(Buffer.from('nope')).isEmpty()).toBe(true);
  });

  it.each([
    [{ width: 10 }, { width: 10, height: 5 }],
    [{ height: 10 }, { width: 20, height: 10 }],
    [{ width: 4, height: 4 }, { width: 4, height: 4 }],
    [{ width: 40, height: 30 }, { width: 40, height: 30 }],
    [{}, { width: 20, height: 10 }],
  ])('resizes %o to %o, keeping the aspect ratio when one side is given', (options, size) => {
    const image = nativeImage.createFromBuffer(pngBytes(20, 10));
    const resized = image.resize(options);
    expect(resized.getSize()).toEqual(size);
    expect(resized.toBitmap()).toHaveLength(size.width * size.height * 4);
    expect(image.getSize()).toEqual({ width: 20, height: 10 });
  });

  it('averages pixels when shrinking', () => {
    const small = nativeImage.createFromBuffer(pngBytes(2, 1)).resize({ width: 1 });
    // red channel of the two pixels is 0 and 10: the average is 5
    expect(rgbaAt(small.toPNG(), 0, 0)).toEqual([5, 0, 200, 255]);
  });

  it('crops within the image bounds', () => {
    const image = nativeImage.createFromBuffer(pngBytes(5, 5));
    const part = image.crop({ x: 1, y: 2, width: 2, height: 2 });
    expect(part.getSize()).toEqual({ width: 2, height: 2 });
    expect(rgbaAt(part.toPNG(), 0, 0)).toEqual([10, 20, 200, 255]);
    expect(image.crop({ x: 3, y: 3, width: 10, height: 10 }).getSize()).toEqual({ width: 2, height: 2 });
    expect(image.crop({ x: 9, y: 9, width: 2, height: 2 }).isEmpty()).toBe(true);
  });

  it('keeps the template flag, aspect ratio and added representations', () => {
    const image = NativeImage.createEmpty();
    expect(image.getAspectRatio()).toBe(1);
    image.addRepresentation({ scaleFactor: 1, buffer: pngBytes(4, 2) });
    image.addRepresentation({ scaleFactor: 2, dataURL: `data:image/png;base64,${pngBytes(8, 4).toString('base64')}` });
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.getAspectRatio()).toBe(2);
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
    expect(image.isMacTemplateImage).toBe(true);
    expect(image.resize({ width: 2 }).isTemplateImage()).toBe(true);
  });
});
