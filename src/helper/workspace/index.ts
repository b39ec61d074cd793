// The workspace namespace: deleting and trashing spaces, the trash and its recovery,
// the local workspace list, and the import of a database file as a new workspace.
export { workspaceEvents, workspaceHandlers } from './handlers';
export {
  deleteBackupWorkspace,
  getDeletedWorkspaces,
  getWorkspaceDocMeta,
  getWorkspaceDocMetaV1,
  listLocalWorkspaceIds,
  recoverBackupWorkspace,
  type WorkspaceDocMeta,
} from './backups';
export { deleteWorkspace, deleteWorkspaceV1, trashWorkspace } from './delete';
export {
  importCurrentWorkspaceDb,
  importLegacyWorkspaceDb,
  importWorkspaceDb,
  newWorkspaceId,
  type ImportOptions,
  type ImportResult,
} from './import';
export { storeWorkspaceMeta } from './meta';
export { removeSpaceFolderLeftovers } from './space-leftovers';
export { removeTrashLeftovers } from './trash-copy';
