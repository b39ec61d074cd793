// The save pipelines not yet disposed, on the global object so that one set serves
// every load of the stores' modules (a test runner loads them afresh per test file).
// A process that must stop every write before its folders go uses it.
const LIVE = Symbol.for('quelt.live-save-pipelines');

export interface LivePipeline {
  dispose(): Promise<void>;
}

export function livePipelines(): Set<LivePipeline> {
  const holder = globalThis as { [LIVE]?: Set<LivePipeline> };
  holder[LIVE] ??= new Set();
  return holder[LIVE];
}

/** Disposes every pipeline; answers once the writes they had in progress have ended. */
export async function stopAllSavePipelines(): Promise<void> {
  await Promise.all([...livePipelines()].map(pipeline => pipeline.dispose()));
}
