// A logger that keeps what it was given, for tests to look at. vi.mock must stay in
// the test file, so its factory loads recordingLogger from here.
export const logs: unknown[][] = [];

export function recordingLogger() {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
}
