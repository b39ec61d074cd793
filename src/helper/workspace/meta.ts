import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { writeFileAtomic } from '../../../common/infra/src/fs/atomic-file';
import { logger } from '../logger';
import { getWorkspaceBasePathV1, getWorkspaceMeta } from '../storage-paths';
import type { WorkspaceMeta } from '../type';

// Writes the legacy record beside an imported legacy database. Never read back (the
// record is always computed from the id), so a failure is logged and goes no further.
export async function storeWorkspaceMeta(workspaceId: string, meta: Partial<WorkspaceMeta>): Promise<void> {
  try {
    const folder = await getWorkspaceBasePathV1('workspace', workspaceId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const computed = await getWorkspaceMeta('workspace', workspaceId);
    const record: WorkspaceMeta = { mainDBPath: computed.mainDBPath, id: computed.id, ...meta };
    await writeFileAtomic(path.join(folder, 'meta.json'), JSON.stringify(record), () => false, { mode: 0o600 });
  } catch (err) {
    logger.error('storeWorkspaceMeta failed', err);
  }
}
