// The browserConnector namespace: the pages' calls and events.
import { shell } from 'electron';

import type { CallerEvent, MainEventRegister, NamespaceHandlers } from '../type';
import { disableBrowserConnector, enableBrowserConnector, regenerateToken } from './connector';
import { browserStatus$, browserVisit$, extensionPath } from './status';
import type { BrowserConnectorStatus } from './types';

const status = (): BrowserConnectorStatus => browserStatus$.value;

export const browserConnectorHandlers = {
  getStatus: async (_event: CallerEvent) => status(),
  enable: async (_event: CallerEvent) => {
    enableBrowserConnector();
    return status();
  },
  disable: async (_event: CallerEvent) => {
    disableBrowserConnector();
    return status();
  },
  regenerateToken: async (_event: CallerEvent) => {
    regenerateToken();
    return status();
  },
  // Opens it in the file manager; a failure is of no use to the page.
  openExtensionFolder: async (_event: CallerEvent): Promise<void> => {
    await shell.openPath(extensionPath).catch(() => undefined);
  },
} satisfies NamespaceHandlers;

// The current status at once on subscription, then every change.
const onStatusChanged: MainEventRegister = emit => {
  const subscription = browserStatus$.subscribe(value => emit(value));
  return () => subscription.unsubscribe();
};

const onVisit: MainEventRegister = emit => {
  const subscription = browserVisit$.subscribe(visit => emit(visit));
  return () => subscription.unsubscribe();
};

export const browserConnectorEvents = { onStatusChanged, onVisit };
