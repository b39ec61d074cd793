import { screen } from 'electron';
import type { BaseWindow, Display, Rectangle } from 'electron';

export function getCurrentDisplay(win: BaseWindow): Display {
  const { x, y, width, height } = win.getBounds();
  return screen.getDisplayNearestPoint({ x: Math.round(x + width / 2), y: Math.round(y + height / 2) });
}

// Windows and Linux keep task bars and docks out of it; macOS answers the whole display.
export function getScreenSize(target: Display | BaseWindow, platform: NodeJS.Platform = process.platform): Rectangle {
  const display = 'workArea' in target ? target : getCurrentDisplay(target);
  return { ...(platform === 'darwin' ? display.bounds : display.workArea) };
}

export function fullscreenAndCenter(win: BaseWindow): void {
  const { width, height } = getScreenSize(win);
  win.setSize(width, height);
  win.center();
}
