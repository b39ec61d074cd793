// Sections initialise in this order: configuration holder, settings atom and
// dependency-injection framework (above the stream section), then streams,
// storage and the utilities.
export * from './app-config-storage';
// The settings atom needs jotai and pages only: they import it from './atom' directly.
export * from './framework';
export * from './livedata';
export * from './storage';
export * from './utils';
