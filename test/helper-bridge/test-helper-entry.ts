// A helper process entry with tables of its own, for the cross-process tests.
import { startHelper } from '../../src/helper/start';
import { mainRPC } from '../../src/helper/main-rpc';

let ticks: ((...args: unknown[]) => void) | undefined;

startHelper(
  {
    store: {
      echo: async (...args: unknown[]) => args,
      fail: async () => {
        throw new Error('helper refused');
      },
      failWithText: async () => {
        throw 'plain text failure';
      },
      // Holds the answer until the process goes away.
      never: () => new Promise(() => {}),
      emit: async (value: unknown) => {
        ticks?.(value);
      },
      documents: async () => mainRPC.getPath('documents'),
      pid: async () => process.pid + ':' + String(process.env.QUELT_TEST_MARK ?? ''),
    },
  },
  {
    store: {
      tick: emit => {
        ticks = emit;
        return () => {
          ticks = undefined;
        };
      },
    },
    db: {},
  },
);
