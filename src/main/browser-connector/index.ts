// The browser activity connector: a loopback receiver of the visits the browser
// extension reports, handed to the pages; the main process keeps only a count.
export { browserConnectorEvents, browserConnectorHandlers } from './handlers';
export { disableBrowserConnector, enableBrowserConnector, regenerateToken, setupBrowserConnector } from './connector';
export { browserStatus$, browserVisit$ } from './status';
export { PORT, type BrowserConnectorStatus, type BrowserVisitEvent } from './types';
