import { dialogHandlers } from './dialog';
import { docshelfHandlers } from './docshelf';
import { dbEvents, dbHandlers } from './docshelf/v1';
import { previewHandlers } from './preview';
import type { HelperNamespaceEvents, HelperNamespaceHandlers } from './type';
import { workspaceEvents, workspaceHandlers } from './workspace';

// Every operation the helper serves to pages, in the order pages are given them.
export const handlers = {
  db: dbHandlers,
  docshelf: docshelfHandlers,
  workspace: workspaceHandlers,
  dialog: dialogHandlers,
  preview: previewHandlers,
} satisfies Record<string, HelperNamespaceHandlers>;

// The helper's event namespaces; both exist and emit nothing.
export const events = {
  db: dbEvents,
  workspace: workspaceEvents,
} satisfies Record<string, HelperNamespaceEvents>;
