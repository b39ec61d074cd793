import { clipboard, nativeImage } from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';

import { freshPlatform } from '../../../test/support/windows-platform';
import { clipboardHandlers } from '.';

const event = {} as IpcMainInvokeEvent;

beforeEach(() => {
  freshPlatform();
});

async function clipboardPng(): Promise<Buffer | undefined> {
  const [item] = await clipboard.read();
  if (!item?.types.includes('image/png')) return undefined;
  return Buffer.from(await ((await item.getType('image/png')) as Blob).arrayBuffer());
}

describe('copyAsPNG', () => {
  const png = nativeImage.createFromBitmap(Buffer.from([10, 20, 30, 255, 40, 50, 60, 255]), { width: 2, height: 1 }).toPNG();

  it('puts valid PNG bytes on the clipboard in place of its content', async () => {
    await clipboard.writeText('before');
    expect(await clipboardHandlers.copyAsPNG(event, new Uint8Array(png))).toBe(true);
    expect(await clipboard.readText()).toBe('');
    const pasted = nativeImage.createFromBuffer((await clipboardPng())!);
    expect(pasted.getSize()).toEqual({ width: 2, height: 1 });
    expect([...pasted.toBitmap()]).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);
    expect(await clipboardHandlers.copyAsPNG(event, new Uint8Array(png).buffer)).toBe(true);
  });

  it.each([
    ['bytes that are no image', new Uint8Array([1, 2, 3])],
    ['no bytes', new Uint8Array()],
    ['a text', 'iVBORw0KGgo='],
    ['nothing', undefined],
  ])('answers false for %s and leaves the clipboard alone', async (_name, bytes) => {
    await clipboard.writeText('kept');
    expect(await clipboardHandlers.copyAsPNG(event, bytes)).toBe(false);
    expect(await clipboard.readText()).toBe('kept');
  });
});
