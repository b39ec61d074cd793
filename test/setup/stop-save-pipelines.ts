// A state store's save may still wait or run when a test file ends: its write would
// then make the private home again after it was removed. Every store is stopped, and
// its write in progress waited for, first. Listed after remove-private-home, so that
// this runs before it (after hooks run last to first).
import { afterAll } from 'vitest';

import { stopAllSavePipelines } from '../../src/main/shared-storage/live-pipelines';

afterAll(stopAllSavePipelines);
