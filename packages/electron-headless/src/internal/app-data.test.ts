import { afterEach, expect, it, vi } from 'vitest';
import { defaultAppData } from './app-data';

afterEach(() => vi.unstubAllEnvs());

it.each<[string, NodeJS.Platform, string, NodeJS.ProcessEnv, string]>([
  ['an absolute XDG_CONFIG_HOME', 'linux', '/home/u', { XDG_CONFIG_HOME: '/elsewhere/config' }, '/elsewhere/config'],
  ['no XDG_CONFIG_HOME', 'linux', '/home/u', {}, '/home/u/.config'],
  ['an empty XDG_CONFIG_HOME', 'linux', '/home/u', { XDG_CONFIG_HOME: '' }, '/home/u/.config'],
  // Ignored, as the base-directory convention says: never a folder under the working one.
  ['a relative XDG_CONFIG_HOME', 'linux', '/home/u', { XDG_CONFIG_HOME: 'config' }, '/home/u/.config'],
  ['a relative HOME beside a relative XDG_CONFIG_HOME', 'linux', 'rel', { XDG_CONFIG_HOME: 'config' }, 'rel/.config'],
  ['macOS', 'darwin', '/Users/u', { XDG_CONFIG_HOME: '/x' }, '/Users/u/Library/Application Support'],
  ['Windows with APPDATA', 'win32', '/home/u', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
])('%s gives the application-data folder', (_name, platform, home, env, expected) => {
  vi.stubEnv('HOME', home);
  expect(defaultAppData(platform, env)).toBe(expected);
});
