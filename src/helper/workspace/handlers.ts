import type { HelperNamespaceEvents, HelperNamespaceHandlers } from '../type';
import {
  deleteBackupWorkspace,
  getDeletedWorkspaces,
  listLocalWorkspaceIds,
  recoverBackupWorkspace,
} from './backups';
import { deleteWorkspace, trashWorkspace } from './delete';

// The order pages are given.
export const workspaceHandlers = {
  delete: (universalId: string) => deleteWorkspace(universalId),
  moveToTrash: (universalId: string) => trashWorkspace(universalId),
  getBackupWorkspaces: () => getDeletedWorkspaces(),
  deleteBackupWorkspace: (id: string) => deleteBackupWorkspace(id),
  recoverBackupWorkspace: (id: string) => recoverBackupWorkspace(id),
  listLocalWorkspaceIds: () => listLocalWorkspaceIds(),
} satisfies HelperNamespaceHandlers;

export const workspaceEvents = {} satisfies HelperNamespaceEvents;
