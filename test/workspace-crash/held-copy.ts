// node:fs/promises as the trash copy sees it in the crash test's helper bundle, with
// `cp` holding the copy of a workspace database once it has written the share of it
// named by QUELT_TEST_HOLD_COPY_AT: the real copy is done in about a millisecond past
// any late point, so a kill that follows its size from outside could miss that point.
import { cp as realCp, open } from 'node:fs/promises';
import path from 'node:path';

export * from 'node:fs/promises';

const CHUNK_BYTES = 1024 * 1024;

// Writes `from` to `to` a chunk at a time and, once the share is written and the file
// not yet whole, never goes on: the process is killed there.
async function copyHeld(from: string, to: string, share: number): Promise<void> {
  const source = await open(from, 'r');
  const target = await open(to, 'w');
  const { size } = await source.stat();
  const buffer = Buffer.alloc(CHUNK_BYTES);
  for (let written = 0; written < size; ) {
    const { bytesRead } = await source.read(buffer, 0, CHUNK_BYTES, written);
    await target.write(buffer, 0, bytesRead, written);
    written += bytesRead;
    if (written >= share * size && written < size) await new Promise(() => undefined);
  }
  await Promise.all([source.close(), target.close()]);
}

export const cp: typeof realCp = async (source, destination, options) => {
  const share = Number(process.env.QUELT_TEST_HOLD_COPY_AT);
  if (!share) return realCp(source, destination, options);
  const filter = async (from: string, to: string): Promise<boolean> => {
    if (path.basename(from) !== 'storage.db') return true;
    await copyHeld(from, to, share);
    return false;
  };
  return realCp(source, destination, { ...options, filter });
};
