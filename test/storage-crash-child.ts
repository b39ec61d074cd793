// Pushes updates until it is killed, reporting each acknowledged push on stdout.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { writeSync } from 'node:fs';
import { DocStoragePool } from '../native';

async function main(): Promise<void> {
  const dbPath = process.argv[2];
  if (!dbPath) throw new Error('usage: storage-crash-child <db path>');
  const pool = new DocStoragePool();
  await pool.connect('space', dbPath);
  writeSync(1, 'ready\n');
  for (let i = 0; ; i++) {
    const docId = `doc${i % 5}`;
    const update = randomBytes(randomInt(16, 4096));
    const timestamp = await pool.pushUpdate('space', docId, update);
    // Pipes are written synchronously, so a printed line is an acknowledged push.
    writeSync(1, `${docId} ${timestamp.getTime()} ${createHash('sha1').update(update).digest('hex')}\n`);
  }
}

main().catch((err: unknown) => {
  writeSync(2, `${String(err)}\n`);
  process.exit(1);
});
