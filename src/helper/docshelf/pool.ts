import { DocStoragePool } from '../../../native';

// The process's one pool: every user of the helper shares its open spaces.
export const POOL = new DocStoragePool();

export function getDocStoragePool(): DocStoragePool {
  return POOL;
}
