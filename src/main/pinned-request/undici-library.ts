// What pinned requests use of undici. The build makes it a file of its own beside the
// bundles: undici is large, and only a link preview, a direct gateway request or a
// plain-HTTP agent-network request needs it.
export { Agent, buildConnector, fetch, request } from 'undici';
