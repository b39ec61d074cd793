import { nativeImage } from 'electron';
import type { WebContents } from 'electron';

import { writeClipboardImage } from '../clipboard';

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Copies that area of the page to the clipboard as an image.
export async function captureArea(page: WebContents, rect: CaptureRect): Promise<void> {
  const area = {
    x: Math.floor(rect.x),
    y: Math.floor(rect.y),
    width: Math.floor(rect.width),
    height: Math.floor(rect.height),
  };
  const image = await page.capturePage(area);
  if (image.isEmpty()) throw new Error('Image is empty or invalid');
  const png = image.toPNG();
  if (png.length === 0) throw new Error('Failed to generate PNG buffer from image');
  await writeClipboardImage(nativeImage.createFromBuffer(png));
}
