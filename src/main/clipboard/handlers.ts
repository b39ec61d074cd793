import { nativeImage } from 'electron';

import type { CallerEvent, NamespaceHandlers } from '../type';
import { writeClipboardImage } from './write-image';

// Bytes that do not decode to an image leave the clipboard as it was.
async function copyAsPNG(_event: CallerEvent, bytes: unknown): Promise<boolean> {
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) return false;
  const image = nativeImage.createFromBuffer(Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes));
  if (image.isEmpty()) return false;
  await writeClipboardImage(image);
  return true;
}

export const clipboardHandlers = {
  copyAsPNG,
} satisfies NamespaceHandlers;
