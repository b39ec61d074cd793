// Starts a Vovoza gateway of our own on a loopback address and waits until it answers.
// The child leads its own process group (on Windows: its own tree under the command
// interpreter), so that its stop reaches what a launcher started and a gateway that
// ignores the terminate signal is killed 2 s later, or when the program exits.
import { spawn, type ChildProcess } from 'node:child_process';

import { wait } from 'agent-connector';

import { recordProcessGroup } from '../../process-groups';
import { terminateProcessTree, windowsCommand } from '../managed-cli-session';
import { errorMessage, ManagedConnectorError, MAX_CAPTURED_OUTPUT } from './records';
import { hostWithoutBrackets, probeVovoza } from './vovoza-endpoint';

export const GATEWAY_READINESS_ATTEMPTS = 30;
export const GATEWAY_READINESS_INTERVAL_MS = 500;
const FALLBACK_GATEWAY_PORT = '8642';
// How long an exited gateway's last output may still be on its way through the pipes.
const OUTPUT_DRAIN_MS = 250;

export const GATEWAY_EXITED_MESSAGE = 'Vovoza s’est arrêté pendant son démarrage.';
export const GATEWAY_SILENT_MESSAGE = 'Vovoza ne répond pas sur son adresse locale.';

// The stop the connector manager uses for a gateway it started.
export function stopVovozaGateway(child: ChildProcess | undefined): void {
  terminateProcessTree(child);
}

function startFailed(message: string): ManagedConnectorError {
  return new ManagedConnectorError(message, 'VOVOZA_START_FAILED');
}

export async function spawnVovozaGateway(executable: string, key: string, endpoint: string, signal?: AbortSignal): Promise<ChildProcess> {
  const url = new URL(endpoint);
  const env = {
    ...process.env,
    API_SERVER_ENABLED: 'true',
    API_SERVER_KEY: key,
    API_SERVER_HOST: hostWithoutBrackets(url),
    API_SERVER_PORT: url.port || FALLBACK_GATEWAY_PORT,
  };
  let child: ChildProcess;
  try {
    const launch = windowsCommand(executable, ['gateway']);
    child = spawn(launch.command, launch.args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: launch.windowsVerbatimArguments,
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    throw startFailed(errorMessage(error));
  }
  // Its input is not ours, so nothing ends it when the program dies: the next start does.
  recordProcessGroup(child);

  // Both streams in arrival order, the last characters only; never logged (it may
  // show the key), read only to explain a failed start. Drained for the child's life.
  let captured = '';
  const capture = (piece: string) => {
    captured = (captured + piece).slice(-MAX_CAPTURED_OUTPUT);
  };
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', capture);
  child.stderr?.on('data', capture);

  let exited = false;
  const closed = new Promise<void>(resolve => child.once('close', () => resolve()));
  child.once('exit', () => {
    exited = true;
  });
  // A start failure (no such file) comes as an error without an exit.
  child.on('error', () => {
    exited = true;
  });

  const outputSettled = () =>
    Promise.race([closed, new Promise<void>(resolve => setTimeout(resolve, OUTPUT_DRAIN_MS).unref?.())]);
  const failWith = (fallback: string) => startFailed(captured.trim() || fallback);

  const onAbort = () => terminateProcessTree(child);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (let attempt = 0; attempt < GATEWAY_READINESS_ATTEMPTS; attempt += 1) {
      if (signal?.aborted) break;
      if (exited) {
        await outputSettled();
        throw failWith(GATEWAY_EXITED_MESSAGE);
      }
      // Ready only once the port's listener is this child's (it leads its own group):
      // a listener someone else put there first never gets the key.
      const query = process.platform !== 'win32' && child.pid !== undefined ? { processGroup: child.pid } : {};
      if ((await probeVovoza(endpoint, key, query)).ok) return child;
      try {
        await wait(GATEWAY_READINESS_INTERVAL_MS, signal);
      } catch (reason) {
        terminateProcessTree(child);
        throw reason;
      }
    }
    terminateProcessTree(child);
    throw failWith(GATEWAY_SILENT_MESSAGE);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
