import path from 'node:path';

import { nativeImage, type NativeImage } from 'electron';

import { resourcesPath } from '../../shared/utils';

// The side in pixels of the status-area icon and of every menu-entry icon. The macOS
// menu bar gives 22 points of height; a taller glyph would be cut.
export const TRAY_ICON_SIZE = 20;

const icon = (name: string) => path.join(resourcesPath, 'icons', name);

export const icons = {
  tray: icon('tray-icon.png'),
  page: icon('doc-page.png'),
  edgeless: icon('doc-edgeless.png'),
  record: icon('waveform.png'),
  recording: icon('waveform-recording.png'),
  monitor: icon('monitor.png'),
};

const SQUARE = { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE };

// The artwork is a bright outline on an opaque black square with a wide glow. macOS
// tints a template image itself, so only the outline is kept, as alpha: intensity
// 130 or less is transparent, 215 or more opaque, linear between.
function toTemplateGlyph(image: NativeImage): NativeImage {
  const size = image.getSize();
  const bitmap = Buffer.from(image.toBitmap());
  for (let i = 0; i + 3 < bitmap.length; i += 4) {
    const intensity = Math.max(bitmap[i]!, bitmap[i + 1]!, bitmap[i + 2]!);
    const alpha = Math.min(255, Math.max(0, (intensity - 130) * 3));
    bitmap[i] = 0;
    bitmap[i + 1] = 0;
    bitmap[i + 2] = 0;
    bitmap[i + 3] = alpha;
  }
  const glyph = nativeImage.createFromBitmap(bitmap, { width: size.width, height: size.height }).resize(SQUARE);
  glyph.setTemplateImage(true);
  return glyph;
}

// A missing or unreadable file gives an empty image, which is used all the same.
export function createTrayIcon(platform: NodeJS.Platform = process.platform, file: string = icons.tray): NativeImage {
  const image = nativeImage.createFromPath(file);
  if (platform !== 'darwin' || image.isEmpty()) return image.resize(SQUARE);
  return toTemplateGlyph(image);
}
