// Requests whose every connection goes to an address checked beforehand, through undici
// loaded at the first need.
export { loadUndici } from './undici';
export { pinnedConnect, pinnedLookup, type PinnedConnect } from './pinned-connect';
