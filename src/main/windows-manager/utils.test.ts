import { BaseWindow } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';

import { __screenHeadless } from '../../../packages/electron-headless/src';
import { freshPlatform } from '../../../test/support/windows-platform';
import { fullscreenAndCenter, getCurrentDisplay, getScreenSize } from './utils';

const left = { bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 25, width: 1600, height: 875 } };
const right = { bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, workArea: { x: 1600, y: 0, width: 1280, height: 984 } };

beforeEach(() => {
  freshPlatform();
  __screenHeadless.setDisplays([left, right]);
});

describe('screen helpers', () => {
  it('takes the display under the window\'s centre, even when most of the window lies elsewhere', () => {
    // Its centre (1650, 300) is on the right display.
    const win = new BaseWindow({ show: false, x: 1000, y: 0, width: 1300, height: 600 });
    expect(getCurrentDisplay(win).id).toBe(2);
  });

  it('answers the whole display on macOS and the work area elsewhere', () => {
    const display = getCurrentDisplay(new BaseWindow({ show: false, x: 10, y: 10, width: 100, height: 100 }));
    expect(getScreenSize(display, 'darwin')).toEqual(left.bounds);
    expect(getScreenSize(display, 'linux')).toEqual(left.workArea);
    expect(getScreenSize(display, 'win32')).toEqual(left.workArea);
  });

  it('fills the screen of the window\'s display and centres the window there', () => {
    const win = new BaseWindow({ show: false, x: 1700, y: 100, width: 400, height: 300 });
    fullscreenAndCenter(win);
    const size = getScreenSize(win);
    expect(win.getBounds()).toEqual({ ...size });
  });
});
