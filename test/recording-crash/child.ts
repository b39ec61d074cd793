// Records everything that plays, through the coordinator and the Linux capture, until it
// is killed. Reports on stdout "U <user-data folder>" and then "S <job id> <file>".
import fs from 'node:fs';

import { app } from 'electron';

import * as capture from '../../native/src/capture';
import { RecordingCoordinator } from '../../src/main/recording/coordinator';
import { resolveExistingPathInBase } from '../../src/shared/path-guards';

async function main(): Promise<void> {
  const [outputDir = ''] = process.argv.slice(2);
  fs.writeSync(1, `U ${app.getPath('userData')}\n`);
  const coordinator = new RecordingCoordinator(
    outputDir,
    (p) => resolveExistingPathInBase(outputDir, p, { label: 'recording filepath' }),
    async () => capture,
  );
  const job = await coordinator.start();
  if (job?.phase !== 'recording') throw new Error(`the recording did not start: ${JSON.stringify(job)}`);
  fs.writeSync(1, `S ${job.id} ${job.artifact?.filepath ?? ''}\n`);
  setInterval(() => {}, 60_000);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
