import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

import { resourcesBeside } from './bundle-layout';

export { isMacOS, isWindows, isLinux } from './platform';
export { shallowEqual } from '../../common/infra/src/utils/shallow-equal';

export const getTime = (): number => Date.now();

function codeDir(): string {
  if (typeof __dirname !== 'undefined') return __dirname;
  return nodePath.dirname(fileURLToPath(import.meta.url));
}

// From the sources (tests) this file is two levels below the root, where
// "resources" lies as it lies beside the bundles' folder.
function computeResourcesPath(): string {
  const dir = codeDir();
  const fromSource = dir.endsWith(nodePath.join('src', 'shared'));
  return resourcesBeside(fromSource ? nodePath.dirname(dir) : dir);
}

export const resourcesPath = computeResourcesPath();

/** The message surface of a port, a utility process or a parent port. */
export interface MessagePortLike {
  postMessage(data: unknown): void;
  on(event: 'message', listener: (...args: unknown[]) => void): unknown;
  off(event: 'message', listener: (...args: unknown[]) => void): unknown;
}

/** Lets the promise RPC run over a process's message events. */
export class MessageEventChannel {
  constructor(private readonly port: MessagePortLike) {}

  on(listener: (data: unknown) => void): () => void {
    const forward = (...args: unknown[]) => listener(args[0]);
    this.port.on('message', forward);
    return () => {
      this.port.off('message', forward);
    };
  }

  send(data: unknown): void {
    this.port.postMessage(data);
  }
}
