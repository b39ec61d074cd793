// A test's own data folder goes only once the state stores have stopped and their
// writes under way have ended: a file's after-hooks run before the suite's, and a write
// that met its folder gone would say so on the console.
import fs from 'node:fs';

import { stopAllSavePipelines } from '../../src/main/shared-storage/live-pipelines';

export async function removeOnceSaved(...folders: Array<string | undefined>): Promise<void> {
  await stopAllSavePipelines();
  for (const folder of folders) if (folder) fs.rmSync(folder, { recursive: true, force: true });
}
