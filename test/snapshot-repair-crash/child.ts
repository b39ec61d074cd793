// Runs the snapshot repair over one space and dies by SIGKILL the moment the new
// snapshot is stored, before the updates it absorbed are marked merged.
import { writeSync } from 'node:fs';

import { DocStoragePool } from '../../native';
import { repairOversizedSnapshots } from '../../src/helper/docshelf';

async function main(): Promise<void> {
  const [dbPath, universalId] = process.argv.slice(2);
  if (!dbPath || !universalId) throw new Error('usage: child <db path> <universal id>');
  const pool = new DocStoragePool();
  await pool.connect(universalId, dbPath);
  await repairOversizedSnapshots(
    {
      getDocClocks: id => pool.getDocClocks(id),
      getDocSnapshot: (id, docId) => pool.getDocSnapshot(id, docId),
      getDocUpdates: (id, docId) => pool.getDocUpdates(id, docId),
      setDocSnapshot: async (id, record) => {
        const stored = await pool.setDocSnapshot(id, record);
        writeSync(1, `stored ${String(stored)}\n`);
        return stored;
      },
      markUpdatesMerged: () => {
        process.kill(process.pid, 'SIGKILL');
        return new Promise<number>(() => {});
      },
    },
    universalId,
  );
  writeSync(1, 'finished\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
