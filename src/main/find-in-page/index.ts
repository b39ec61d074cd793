// Search in the calling page.
export { findInPageHandlers } from './handlers';
