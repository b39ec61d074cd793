import type { WebPreferences } from 'electron';

/** Page settings for every window and view the program creates. */
export function buildWebPreferences(overrides: Partial<WebPreferences> = {}): WebPreferences {
  return {
    webSecurity: true,
    allowRunningInsecureContent: false,
    ...overrides,
    // No caller may loosen these: pages reach the main process only through the page bridge.
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
  };
}
