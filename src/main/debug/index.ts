import { getLogFilePath, revealLogFile } from '../logger';
import type { CallerEvent, NamespaceHandlers } from '../type';

// The `debug` namespace: lets a page find and open the main process's log file.
export const debugHandlers = {
  revealLogFile: async (_event: CallerEvent): Promise<string> => revealLogFile(),
  logFilePath: async (_event: CallerEvent): Promise<string> => getLogFilePath(),
} satisfies NamespaceHandlers;
