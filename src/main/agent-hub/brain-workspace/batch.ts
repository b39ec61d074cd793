import { WORKSPACE_IO_CONCURRENCY } from './types';

/**
 * Runs `work` for every item with at most `limit` pieces in progress. A failure stops
 * new pieces from starting; the batch still waits for the running ones, so nothing of
 * it is left writing once the call has failed, then fails with the first failure.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
  limit = WORKSPACE_IO_CONCURRENCY,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
  return results;
}
