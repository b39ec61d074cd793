// What pinned requests use of undici. The build makes it a file of its own beside the
// bundles: undici is large, and only a link preview or a direct gateway request needs it.
export { Agent, buildConnector, request } from 'undici';
