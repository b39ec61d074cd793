// The main process's names that each window of this manager gives its page as
// "--main-exposed-meta=". They are read off the namespace tables, which import every
// feature, this manager among them; so the entry hands the reader over at start-up,
// before the first window, rather than this manager importing the tables.
import type { ExposedMeta } from '../type';

let readMeta: (() => ExposedMeta) | undefined;

export function setPageExposedMeta(getMeta: () => ExposedMeta): void {
  readMeta = getMeta;
}

// Read anew for each page. Before the hand-over a page is offered no main operation.
export function getExposedMeta(): ExposedMeta {
  return readMeta?.() ?? { handlers: [], events: [] };
}
