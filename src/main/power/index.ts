// The machine's power source, for pages.
export { powerEvents } from './events';
