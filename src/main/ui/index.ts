// The ui namespace: its handler and event tables, and the subjects through which
// other modules raise its events.
export { uiEvents } from './events';
export { uiHandlers } from './handlers';
export { uiSubjects } from './subject';
