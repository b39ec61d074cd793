// What a helper killed mid-way leaves in the data folder (and an export's temporary
// file in the user's folder) is removed once per helper start. Operations that make
// such files wait for that first, so the sweep never takes a file still being written.
import { logger } from './logger';

export interface LeftoverStep {
  name: string;
  run: () => Promise<void>;
}

let started: Promise<void> | undefined;
let steps: readonly LeftoverStep[] = [];

function sweep(): Promise<void> {
  started ??= (async () => {
    // One at a time, and a failing step never stops the others nor the helper.
    for (const step of steps) {
      try {
        await step.run();
      } catch (err) {
        logger.error('removeLeftovers', step.name, err);
      }
    }
  })();
  return started;
}

// The sweep needs the data folder, which only main can name: it starts once main
// listens (`mainListens`), or at the first operation that waits for it, whichever
// comes first.
export function scheduleLeftoverSweep(mainListens: Promise<void>, sweepSteps: readonly LeftoverStep[]): void {
  steps = sweepSteps;
  void mainListens.then(sweep);
}

// Resolves at once where no sweep was scheduled.
export function leftoversRemoved(): Promise<void> {
  return steps.length === 0 ? Promise.resolve() : sweep();
}
