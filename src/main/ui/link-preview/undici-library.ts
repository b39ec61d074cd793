// What link previews use of undici. The build makes it a file of its own beside the
// bundles: undici is large, and only a link preview needs it.
export { Agent, buildConnector, request } from 'undici';
