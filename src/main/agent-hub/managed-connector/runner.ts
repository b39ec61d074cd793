// One-shot runtime process: started directly (no shell, no command interpreter),
// stdin closed at once, each output stream bounded to its last characters, and the
// whole tree stopped on cancellation without waiting for it.
import { spawn, type ChildProcess } from 'node:child_process';

import { recordProcessGroup } from '../../process-groups';
import { terminateProcessTree } from '../managed-cli-session';
import { MAX_CAPTURED_OUTPUT } from './records';

export interface ManagedProcessRequest {
  executable: string;
  args: string[];
  cwd?: string;
  // Names the process in its exit message.
  label: string;
  signal?: AbortSignal;
}

export interface ManagedProcessResult {
  output: string;
  usage: Record<string, never>;
}

function keepTail(text: string): string {
  return text.length > MAX_CAPTURED_OUTPUT ? text.slice(-MAX_CAPTURED_OUTPUT) : text;
}

function cancellation(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Exécution annulée.');
}

export function executeManagedProcess(request: ManagedProcessRequest): Promise<ManagedProcessResult> {
  const { signal } = request;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(request.executable, request.args, {
        cwd: request.cwd,
        env: process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own group on macOS and Linux, so the whole tree can be stopped.
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      reject(err);
      return;
    }
    recordProcessGroup(child);

    let settled = false;
    let stdout = '';
    let stderr = '';
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    // Stopping joins the registry that kills what is left when the program exits.
    const onAbort = () => {
      terminateProcessTree(child);
      settle(() => reject(cancellation(signal!)));
    };

    // A child gone before the close would otherwise raise an uncaught stream error.
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      stdout = keepTail(stdout + piece);
    });
    child.stderr?.on('data', (piece: string) => {
      stderr = keepTail(stderr + piece);
    });

    child.on('error', err => settle(() => reject(err)));
    child.once('close', code => {
      settle(() => {
        if (code === 0) {
          resolve({ output: stdout.trim(), usage: {} });
          return;
        }
        reject(new Error(stderr.trim() || `${request.label} s’est arrêté avec le code ${code}.`));
      });
    });

    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}
