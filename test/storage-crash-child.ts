// Pushes updates, reporting each acknowledged push on stdout: until it is
// killed, or, given a count, that many after a "go" line on stdin, so that
// several children can connect one path at the same moment.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { DocStoragePool } from '../native';

function waitForGo(): Promise<void> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin });
    lines.once('line', () => {
      lines.close();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const [dbPath, countArg] = process.argv.slice(2);
  if (!dbPath) throw new Error('usage: storage-crash-child <db path> [pushes]');
  const pushes = countArg === undefined ? Infinity : Number(countArg);
  if (pushes !== Infinity) {
    writeSync(1, 'waiting\n');
    await waitForGo();
  }
  const pool = new DocStoragePool();
  await pool.connect('space', dbPath);
  writeSync(1, 'ready\n');
  for (let i = 0; i < pushes; i++) {
    const docId = `doc${i % 5}`;
    const update = randomBytes(randomInt(16, 4096));
    const timestamp = await pool.pushUpdate('space', docId, update);
    // Pipes are written synchronously, so a printed line is an acknowledged push.
    writeSync(1, `${docId} ${timestamp.getTime()} ${createHash('sha1').update(update).digest('hex')}\n`);
  }
  await pool.disconnect('space');
}

main().catch((err: unknown) => {
  writeSync(2, `${String(err)}\n`);
  process.exit(1);
});
