import { afterEach, describe, expect, it, vi } from 'vitest';
import { __menuHeadless, Menu } from './menu';
import { NativeImage, nativeImage } from './native-image';
import { __trayHeadless, Tray } from './tray';

afterEach(() => {
  __trayHeadless.reset();
  __menuHeadless.reset();
});

describe('Tray', () => {
  it('keeps what it was given and lists itself while alive', () => {
    const tray = new Tray(nativeImage.createEmpty());
    const other = new Tray('/no/such/icon.png', 'guid-1');
    expect(other.image).toBeInstanceOf(NativeImage);
    expect(other.image.isEmpty()).toBe(true);
    expect(other.getGUID()).toBe('guid-1');
    tray.setToolTip('Quelt');
    tray.setTitle('3');
    const menu = Menu.buildFromTemplate([{ label: 'Show' }]);
    tray.setContextMenu(menu);
    expect([tray.toolTip, tray.getTitle(), tray.contextMenu]).toEqual(['Quelt', '3', menu]);
    expect(tray.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(__trayHeadless.live()).toEqual([tray, other]);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(__trayHeadless.live()).toEqual([other]);
    expect(() => tray.setToolTip('x')).toThrow('Object has been destroyed');
    expect(() => new Tray({} as never)).toThrow(TypeError);
  });

  it('raises clicks with Electron arguments, and honours ignored double clicks', () => {
    const tray = new Tray(nativeImage.createEmpty());
    const click = vi.fn();
    const double = vi.fn();
    tray.on('click', click);
    tray.on('double-click', double);
    __trayHeadless.raise(tray, 'click', { shiftKey: true }, { x: 5, y: 6 });
    expect(click.mock.calls[0]?.[0]).toMatchObject({ shiftKey: true, ctrlKey: false });
    expect(click.mock.calls[0]?.slice(1)).toEqual([{ x: 0, y: 0, width: 0, height: 0 }, { x: 5, y: 6 }]);
    tray.setIgnoreDoubleClickEvents(true);
    __trayHeadless.raise(tray, 'double-click');
    expect(double).not.toHaveBeenCalled();
  });

  it('pops up its context menu and shows balloons', () => {
    const tray = new Tray(nativeImage.createEmpty());
    const menu = Menu.buildFromTemplate([{ label: 'Quit' }]);
    tray.setContextMenu(menu);
    tray.popUpContextMenu(undefined, { x: 1, y: 2 });
    expect(__menuHeadless.lastPopup()).toEqual({ menu, options: { x: 1, y: 2 } });
    const events: string[] = [];
    for (const name of ['balloon-show', 'balloon-click', 'balloon-closed']) tray.on(name, () => events.push(name));
    tray.displayBalloon({ title: 'Hi', content: 'there' });
    expect(tray.balloon).toEqual({ title: 'Hi', content: 'there' });
    __trayHeadless.raise(tray, 'balloon-click');
    tray.removeBalloon();
    expect(events).toEqual(['balloon-show', 'balloon-click', 'balloon-closed']);
  });
});
