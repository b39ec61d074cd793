import { afterEach, describe, expect, it } from 'vitest';
import { __clipboardHeadless, clipboard, ClipboardItem } from './clipboard';
import { nativeImage } from './native-image';

afterEach(() => __clipboardHeadless.reset());

const pixel = () => nativeImage.createFromBitmap(Buffer.from([1, 2, 3, 255]), { width: 1, height: 1 });

describe('clipboard', () => {
  it('replaces every format on each write', async () => {
    clipboard.write({ text: 'plain', html: '<b>x</b>', image: pixel() });
    expect(clipboard.availableFormats().sort()).toEqual(['image/png', 'text/html', 'text/plain']);
    clipboard.writeHTML('<i>only</i>');
    expect(await clipboard.readText()).toBe('');
    expect(clipboard.readHTML()).toBe('<i>only</i>');
    await clipboard.writeText('text');
    expect(clipboard.readHTML()).toBe('');
    expect(clipboard.readImage().isEmpty()).toBe(true);
    clipboard.writeImage(pixel());
    expect(clipboard.readImage().toBitmap()).toEqual(Buffer.from([1, 2, 3, 255]));
    expect(await clipboard.has('text/plain')).toBe(false);
    expect(await clipboard.has('image/png')).toBe(true);
    clipboard.clear();
    expect(clipboard.availableFormats()).toEqual([]);
  });

  it('keeps the selection apart from the clipboard', async () => {
    await clipboard.writeText('main');
    await clipboard.selection.writeText('selected');
    expect(await clipboard.readText()).toBe('main');
    expect(await clipboard.selection.readText()).toBe('selected');
    expect(await clipboard.readText('selection')).toBe('selected');
  });

  it('writes ClipboardItems at once and reads them back', async () => {
    await clipboard.write([
      new ClipboardItem({ 'text/plain': 'hello', 'text/html': Promise.resolve('<p>hello</p>') }),
      new ClipboardItem({ 'image/png': new Blob([new Uint8Array(pixel().toPNG())], { type: 'image/png' }) }),
    ]);
    expect(await clipboard.readText()).toBe('hello');
    expect(clipboard.readHTML()).toBe('<p>hello</p>');
    expect(clipboard.readImage().getSize()).toEqual({ width: 1, height: 1 });
    const [item] = await clipboard.read();
    expect(item?.types.sort()).toEqual(['image/png', 'text/html', 'text/plain']);
    expect(await ((await item!.getType('text/plain')) as Blob).text()).toBe('hello');
    await expect(item!.getType('text/rtf')).rejects.toThrow(/not found/);
    clipboard.clear();
    expect(await clipboard.read()).toEqual([]);
  });

  it('carries bookmarks, RTF and raw buffers', async () => {
    clipboard.writeBookmark('Home', 'https://example.test');
    expect(clipboard.readBookmark()).toEqual({ title: 'Home', url: 'https://example.test' });
    const [item] = await clipboard.read();
    expect(await item!.getType('electron application/bookmark')).toEqual({ title: 'Home', url: 'https://example.test' });
    clipboard.writeRTF('{\\rtf1}');
    expect(clipboard.readRTF()).toBe('{\\rtf1}');
    expect(clipboard.readBookmark()).toEqual({ title: '', url: '' });
    clipboard.writeBuffer('public/utf8-plain-text', Buffer.from('raw'));
    expect(clipboard.readBuffer('public/utf8-plain-text').toString()).toBe('raw');
    expect(clipboard.read('public/utf8-plain-text')).toBe('raw');
    expect(await clipboard.has('electron application/osclipboard;format="public/utf8-plain-text"')).toBe(true);
    expect(clipboard.readBuffer('missing')).toHaveLength(0);
  });
});
