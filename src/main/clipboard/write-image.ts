import { ClipboardItem, clipboard, type NativeImage } from 'electron';

// Replaces the clipboard's content with the image, as PNG.
export async function writeClipboardImage(image: NativeImage): Promise<void> {
  const png = new Uint8Array(image.toPNG());
  await clipboard.write([new ClipboardItem({ 'image/png': new Blob([png], { type: 'image/png' }) })]);
}
