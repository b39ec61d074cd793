import { spawn, type ChildProcess } from 'node:child_process';

import { terminateProcessTree } from '../managed-cli-session';

// A stdio MCP server with its descendants. On Windows the tree is forced at once. Elsewhere
// the group gets SIGTERM, then SIGKILL after the kill delay; the shared registry also kills
// it when the program exits first, so a server that ignores SIGTERM does not outlive quit.
export function stopProcessTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform !== 'win32') {
    terminateProcessTree(child);
    return;
  }
  const tool = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  tool.on('error', () => {});
  tool.unref();
}
