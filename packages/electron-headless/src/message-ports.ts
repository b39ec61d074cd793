// MessageChannelMain / MessagePortMain over Node's worker_threads ports, so that
// a port can cross into worker threads (utility processes) and page contexts.
import { EventEmitter } from 'node:events';
import { MessageChannel, MessagePort as NodePort } from 'node:worker_threads';

const CLONE_ERROR = 'An object could not be cloned.';

interface NodeMessageEvent {
  data: unknown;
  ports?: readonly NodePort[];
}

const wrappers = new WeakMap<NodePort, MessagePortMain>();

// Checks a transfer list the way Electron does, before anything is sent.
export function nodePortsForTransfer(transfer: unknown, self?: MessagePortMain): NodePort[] {
  if (transfer === undefined || transfer === null) return [];
  if (!Array.isArray(transfer)) throw new TypeError('Invalid value for transfer');
  const seen = new Set<MessagePortMain>();
  return transfer.map((port: unknown, index) => {
    if (!(port instanceof MessagePortMain)) throw new TypeError('Invalid value for transfer');
    if (port === self) throw new Error(`Port at index ${index} contains the source port.`);
    if (seen.has(port)) throw new Error(`Port at index ${index} is a duplicate of an earlier port.`);
    if (port.neutered) throw new Error(`Port at index ${index} is already neutered.`);
    seen.add(port);
    return port.nodePort;
  });
}

// Posts on a Node port with Electron's error texts; the transferred wrappers are
// neutered only once the message is really on its way.
export function postOnNodePort(target: NodePort, message: unknown, transfer: unknown, self?: MessagePortMain): void {
  const nodePorts = nodePortsForTransfer(transfer, self);
  try {
    target.postMessage(message, nodePorts);
  } catch (err) {
    if (err instanceof Error && /detached/i.test(err.message)) {
      throw new Error('Port at index 0 is already neutered.', { cause: err });
    }
    throw new Error(CLONE_ERROR, { cause: err });
  }
  for (const port of nodePorts) wrappers.get(port)?.neuter();
}

export class MessagePortMain extends EventEmitter implements Pick<Electron.MessagePortMain, 'postMessage' | 'start' | 'close'> {
  readonly #port: NodePort;
  #started = false;
  #closed = false;
  #closeEmitted = false;
  #neutered = false;

  constructor(port: NodePort) {
    super();
    this.#port = port;
    // Ports never keep the process alive on their own, as in Electron.
    port.unref();
    port.on('close', () => this.onClosed());
  }

  /** @internal */
  get nodePort(): NodePort {
    return this.#port;
  }

  /** @internal true once transferred or closed: it can no longer be sent. */
  get neutered(): boolean {
    return this.#neutered || this.#closed;
  }

  /** @internal */
  neuter(): void {
    this.#neutered = true;
  }

  postMessage(message: unknown, transfer?: Electron.MessagePortMain[]): void {
    if (this.neutered) return;
    postOnNodePort(this.#port, message, transfer, this);
  }

  // Messages stay queued in the Node port until a listener is attached here.
  start(): void {
    if (this.#started || this.neutered) return;
    this.#started = true;
    this.#port.addEventListener('message', (event) => {
      const e = event as unknown as NodeMessageEvent;
      this.emit('message', { data: e.data, ports: (e.ports ?? []).map((p) => wrapNodePort(p)) });
    });
    this.#port.start();
    this.#port.unref();
  }

  close(): void {
    if (this.#closed || this.#neutered) return;
    this.#closed = true;
    this.#port.close();
  }

  private onClosed(): void {
    this.#closed = true;
    if (this.#closeEmitted) return;
    this.#closeEmitted = true;
    // A port handed on lives elsewhere now; its old wrapper stays silent.
    if (!this.#neutered) this.emit('close');
  }
}

export class MessageChannelMain implements Pick<Electron.MessageChannelMain, 'port1' | 'port2'> {
  readonly port1: MessagePortMain;
  readonly port2: MessagePortMain;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port1 = wrapNodePort(port1);
    this.port2 = wrapNodePort(port2);
  }
}

// The MessagePortMain for a Node port (one wrapper per port); not started.
export function wrapNodePort(port: NodePort): MessagePortMain {
  let wrapper = wrappers.get(port);
  if (!wrapper) {
    wrapper = new MessagePortMain(port);
    wrappers.set(port, wrapper);
  }
  return wrapper;
}

// Takes the Node port out of its wrapper to hand it on (a transfer): the wrapper
// is neutered from then on, and a neutered or closed port cannot be taken again.
export function unwrapPortMain(port: Electron.MessagePortMain): NodePort {
  if (!(port instanceof MessagePortMain)) throw new TypeError('Invalid value for transfer');
  if (port.neutered) throw new Error('Port is already neutered.');
  port.neuter();
  return port.nodePort;
}
