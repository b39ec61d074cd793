import type { HelperNamespaceHandlers } from '../type';
import { saveDBFileAs } from './export';
import { loadDBFile } from './import';
import { selectDBFileLocation } from './location';

// The order pages are given. None of them fails towards the page.
export const dialogHandlers = {
  loadDBFile: () => loadDBFile(),
  saveDBFileAs: (universalId: string, name: string) => saveDBFileAs(universalId, name),
  selectDBFileLocation: () => selectDBFileLocation(),
} satisfies HelperNamespaceHandlers;
