// Bookmark previews of links, reached by pages through the ui namespace.
export { getBookmarkDataByLink, setLinkPreviewOptions } from './bookmark-data';
export { DEFAULT_LINK_PREVIEW_SETTINGS, PREVIEW_TIMEOUT_MS, PREVIEW_USER_AGENT, type LinkPreviewOptions, type LinkPreviewSettings } from './settings';
export type { LinkPreview } from './types';
