// Bridges MessagePortMain (message-ports.ts) and the Node ports underneath.
import { EventEmitter } from 'node:events';
import type { MessagePort as NodePort } from 'node:worker_threads';
import * as messagePorts from '../message-ports';

type PortMain = Electron.MessagePortMain;
interface PortHelpers {
  unwrapPortMain?: (port: PortMain) => NodePort;
  wrapNodePort?: (port: NodePort) => PortMain;
}
const helpers = messagePorts as unknown as PortHelpers;

// Used only until message-ports.ts provides its own wrapper.
class InterimPortMain extends EventEmitter {
  constructor(readonly port: NodePort) {
    super();
    port.addEventListener('message', (event) => {
      const e = event as unknown as { data: unknown; ports: readonly NodePort[] };
      this.emit('message', { data: e.data, ports: e.ports.map((p) => wrapNodePort(p)) });
    });
    port.on('close', () => this.emit('close'));
  }
  postMessage(message: unknown, transfer: PortMain[] = []): void {
    this.port.postMessage(message, transfer.map((p) => unwrapPortMain(p)) as never);
  }
  start(): void {
    this.port.start();
  }
  close(): void {
    this.port.close();
  }
}

export function wrapNodePort(port: NodePort): PortMain {
  if (helpers.wrapNodePort) return helpers.wrapNodePort(port);
  return new InterimPortMain(port) as unknown as PortMain;
}

export function unwrapPortMain(port: PortMain): NodePort {
  if (port instanceof InterimPortMain) return port.port;
  if (helpers.unwrapPortMain) return helpers.unwrapPortMain(port);
  throw new TypeError('Invalid value for transfer');
}
