// Images from pages onto the system clipboard.
export { clipboardHandlers } from './handlers';
export { writeClipboardImage } from './write-image';
