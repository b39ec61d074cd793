// nativeImage: PNG through pngjs; pixels kept per scale factor as BGRA, the byte
// order Electron's bitmaps use.
import { existsSync, readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { PNG } from 'pngjs';

interface Rep {
  scale: number;
  width: number;
  height: number;
  bgra: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SCALE_SUFFIXES: Array<[string, number]> = [['@1.25x', 1.25], ['@1.5x', 1.5], ['@2x', 2], ['@3x', 3], ['@4x', 4]];

function swapRB(src: Buffer): Buffer {
  const out = Buffer.from(src);
  for (let i = 0; i < out.length; i += 4) {
    const r = out[i]!;
    out[i] = out[i + 2]!;
    out[i + 2] = r;
  }
  return out;
}

function decodePng(data: Buffer, scale: number): Rep | undefined {
  if (data.length < PNG_SIGNATURE.length || !data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return undefined;
  try {
    const png = PNG.sync.read(data);
    if (!png.width || !png.height) return undefined;
    return { scale, width: png.width, height: png.height, bgra: swapRB(png.data) };
  } catch {
    return undefined;
  }
}

function encodePng(rep: Rep): Buffer {
  const png = new PNG({ width: rep.width, height: rep.height });
  swapRB(rep.bgra).copy(png.data);
  return PNG.sync.write(png);
}

function bitmapRep(buffer: Buffer, width: number, height: number, scale: number): Rep {
  if (buffer.length !== width * height * 4) throw new Error('invalid buffer size');
  return { scale, width, height, bgra: Buffer.from(buffer) };
}

function parseDataURL(url: string): Buffer | undefined {
  const match = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/s.exec(url);
  if (!match) return undefined;
  const base64 = (match[2] ?? '').split(';').includes('base64');
  const body = match[3] ?? '';
  try {
    return base64 ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'latin1');
  } catch {
    return undefined;
  }
}

// Box filter when shrinking, bilinear when enlarging.
function resample(src: Rep, width: number, height: number, scale: number): Rep {
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  const px = (x: number, y: number, c: number) => src.bgra[(y * src.width + x) * 4 + c]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (sx >= 1 && sy >= 1) {
        const x0 = Math.floor(x * sx);
        const y0 = Math.floor(y * sy);
        const x1 = Math.max(x0 + 1, Math.min(src.width, Math.floor((x + 1) * sx)));
        const y1 = Math.max(y0 + 1, Math.min(src.height, Math.floor((y + 1) * sy)));
        for (let c = 0; c < 4; c++) {
          let sum = 0;
          for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += px(xx, yy, c);
          out[o + c] = Math.round(sum / ((x1 - x0) * (y1 - y0)));
        }
      } else {
        const fx = Math.max(0, Math.min(src.width - 1, (x + 0.5) * sx - 0.5));
        const fy = Math.max(0, Math.min(src.height - 1, (y + 0.5) * sy - 0.5));
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const x1 = Math.min(src.width - 1, x0 + 1);
        const y1 = Math.min(src.height - 1, y0 + 1);
        const ax = fx - x0;
        const ay = fy - y0;
        for (let c = 0; c < 4; c++) {
          const top = px(x0, y0, c) * (1 - ax) + px(x1, y0, c) * ax;
          const bottom = px(x0, y1, c) * (1 - ax) + px(x1, y1, c) * ax;
          out[o + c] = Math.round(top * (1 - ay) + bottom * ay);
        }
      }
    }
  }
  return { scale, width, height, bgra: out };
}

export class NativeImage implements Electron.NativeImage {
  #reps: Rep[] = [];
  #template = false;

  /** @internal use the nativeImage factories */
  constructor(reps: Rep[] = []) {
    for (const rep of reps) this.putRep(rep);
  }

  static createEmpty(): NativeImage {
    return new NativeImage();
  }

  static createFromPath(path: string): NativeImage {
    const full = resolve(path);
    const rep = readPng(full, 1);
    if (!rep) return new NativeImage();
    const image = new NativeImage([rep]);
    // Loads the high-resolution siblings (icon@2x.png) as Electron does.
    const ext = extname(full);
    const base = full.slice(0, full.length - ext.length);
    for (const [suffix, scale] of SCALE_SUFFIXES) {
      const sibling = `${base}${suffix}${ext}`;
      if (!existsSync(sibling)) continue;
      const extra = readPng(sibling, scale);
      if (extra) image.putRep(extra);
    }
    return image;
  }

  static createFromBuffer(buffer: Buffer, options: Electron.CreateFromBufferOptions = {}): NativeImage {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a node Buffer');
    const scale = options.scaleFactor ?? 1;
    const rep = decodePng(buffer, scale);
    if (rep) return new NativeImage([rep]);
    const { width, height } = options;
    if (width && height && buffer.length === width * height * 4) return new NativeImage([bitmapRep(buffer, width, height, scale)]);
    return new NativeImage();
  }

  static createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): NativeImage {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a node Buffer');
    const { width, height, scaleFactor = 1 } = options;
    if (!(width > 0) || !(height > 0)) return new NativeImage();
    return new NativeImage([bitmapRep(buffer, width, height, scaleFactor)]);
  }

  static createFromDataURL(dataURL: string): NativeImage {
    const data = typeof dataURL === 'string' ? parseDataURL(dataURL) : undefined;
    const rep = data && decodePng(data, 1);
    return new NativeImage(rep ? [rep] : []);
  }

  get isMacTemplateImage(): boolean {
    return this.#template;
  }

  set isMacTemplateImage(value: boolean) {
    this.#template = Boolean(value);
  }

  isEmpty(): boolean {
    return this.#reps.length === 0;
  }

  getScaleFactors(): number[] {
    return this.#reps.map((r) => r.scale);
  }

  getSize(scaleFactor = 1): Electron.Size {
    const rep = this.nearest(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    return { width: Math.round(rep.width / rep.scale), height: Math.round(rep.height / rep.scale) };
  }

  getAspectRatio(scaleFactor = 1): number {
    const { width, height } = this.getSize(scaleFactor);
    return height === 0 ? 1 : width / height;
  }

  toPNG(options: Electron.ToPNGOptions = {}): Buffer {
    const rep = this.repAt(options.scaleFactor ?? 1);
    return rep ? encodePng(rep) : Buffer.alloc(0);
  }

  toBitmap(options: Electron.ToBitmapOptions = {}): Buffer {
    const rep = this.repAt(options.scaleFactor ?? 1);
    return rep ? Buffer.from(rep.bgra) : Buffer.alloc(0);
  }

  getBitmap(options: Electron.BitmapOptions = {}): Buffer {
    return this.toBitmap(options);
  }

  toDataURL(options: Electron.ToDataURLOptions = {}): string {
    const rep = this.repAt(options.scaleFactor ?? 1);
    return `data:image/png;base64,${rep ? encodePng(rep).toString('base64') : ''}`;
  }

  resize(options: Electron.ResizeOptions): NativeImage {
    const size = this.getSize();
    if (this.isEmpty()) return new NativeImage();
    let { width, height } = options;
    if (width === undefined && height === undefined) return this.copy();
    if (width === undefined) width = Math.round((height! * size.width) / size.height);
    if (height === undefined) height = Math.round((width * size.height) / size.width);
    if (width <= 0 || height <= 0) return new NativeImage();
    const reps = this.#reps.map((r) => resample(r, Math.max(1, Math.round(width! * r.scale)), Math.max(1, Math.round(height! * r.scale)), r.scale));
    return this.withTemplate(new NativeImage(reps));
  }

  crop(rect: Electron.Rectangle): NativeImage {
    const size = this.getSize();
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    const x1 = Math.min(size.width, Math.round(rect.x + rect.width));
    const y1 = Math.min(size.height, Math.round(rect.y + rect.height));
    if (x1 <= x0 || y1 <= y0) return new NativeImage();
    const reps = this.#reps.map((r) => {
      const rx = Math.round(x0 * r.scale);
      const ry = Math.round(y0 * r.scale);
      const w = Math.min(r.width - rx, Math.round((x1 - x0) * r.scale));
      const h = Math.min(r.height - ry, Math.round((y1 - y0) * r.scale));
      const out = Buffer.alloc(w * h * 4);
      for (let y = 0; y < h; y++) r.bgra.copy(out, y * w * 4, ((ry + y) * r.width + rx) * 4, ((ry + y) * r.width + rx + w) * 4);
      return { scale: r.scale, width: w, height: h, bgra: out };
    });
    return this.withTemplate(new NativeImage(reps));
  }

  // No JPEG encoder here: only PNG is written.
  toJPEG(_quality: number): Buffer {
    throw new Error('JPEG encoding is not available');
  }

  // Electron has a native handle on macOS only.
  getNativeHandle(): Buffer {
    throw new Error('getNativeHandle() is only available on macOS');
  }

  setTemplateImage(option: boolean): void {
    this.#template = Boolean(option);
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const scale = options.scaleFactor ?? 1;
    let rep: Rep | undefined;
    if (options.buffer) {
      rep = decodePng(options.buffer, scale);
      if (!rep && options.width && options.height) rep = bitmapRep(options.buffer, options.width, options.height, scale);
    } else if (options.dataURL) {
      const data = parseDataURL(options.dataURL);
      rep = data && decodePng(data, scale);
    }
    if (rep) this.putRep(rep);
  }

  private putRep(rep: Rep): void {
    this.#reps = this.#reps.filter((r) => r.scale !== rep.scale).concat(rep).sort((a, b) => a.scale - b.scale);
  }

  private nearest(scale: number): Rep | undefined {
    let best: Rep | undefined;
    for (const rep of this.#reps) {
      if (!best || Math.abs(rep.scale - scale) < Math.abs(best.scale - scale)) best = rep;
    }
    return best;
  }

  // The pixels at a scale factor, resampled from the nearest one when missing.
  private repAt(scale: number): Rep | undefined {
    const rep = this.nearest(scale);
    if (!rep || rep.scale === scale) return rep;
    const size = this.getSize();
    return resample(rep, Math.max(1, Math.round(size.width * scale)), Math.max(1, Math.round(size.height * scale)), scale);
  }

  private copy(): NativeImage {
    return this.withTemplate(new NativeImage(this.#reps.map((r) => ({ ...r, bgra: Buffer.from(r.bgra) }))));
  }

  private withTemplate(image: NativeImage): NativeImage {
    image.setTemplateImage(this.#template);
    return image;
  }
}

function readPng(path: string, scale: number): Rep | undefined {
  try {
    return decodePng(readFileSync(path), scale);
  } catch {
    return undefined;
  }
}

export const nativeImage = {
  createEmpty: (): NativeImage => NativeImage.createEmpty(),
  createFromPath: (path: string): NativeImage => NativeImage.createFromPath(path),
  createFromBuffer: (buffer: Buffer, options?: Electron.CreateFromBufferOptions): NativeImage => NativeImage.createFromBuffer(buffer, options),
  createFromBitmap: (buffer: Buffer, options: Electron.CreateFromBitmapOptions): NativeImage => NativeImage.createFromBitmap(buffer, options),
  createFromDataURL: (dataURL: string): NativeImage => NativeImage.createFromDataURL(dataURL),
};
