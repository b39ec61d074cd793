import type { HelperNamespaceEvents, HelperNamespaceHandlers } from './type';

// Every operation the helper serves to pages. The key order is the order pages are
// given; each storage namespace takes its slot when its table lands:
// db, docshelf, workspace, dialog, preview.
export const helperHandlers = {} satisfies Record<string, HelperNamespaceHandlers>;

// The helper's event namespaces; both exist and emit nothing so far.
export const helperEvents = {
  db: {},
  workspace: {},
} satisfies Record<string, HelperNamespaceEvents>;
