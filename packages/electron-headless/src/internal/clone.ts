import { MessageChannel, moveMessagePortToContext, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { Context } from 'node:vm';

const CLONE_ERROR = 'An object could not be cloned.';

// Structured clone with the error text IPC reports for functions, symbols and the like.
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(CLONE_ERROR);
  }
}

// Clones values into a vm context's realm, so a page sees its own Array, Map,
// Uint8Array... (a port moved into a context deserialises there, synchronously).
export class RealmCloner {
  private readonly sender: MessagePort;
  private readonly receiver: MessagePort;

  constructor(context: Context) {
    const { port1, port2 } = new MessageChannel();
    this.sender = port1;
    this.receiver = moveMessagePortToContext(port2, context) as unknown as MessagePort;
    this.sender.unref();
    (this.receiver as unknown as { unref?: () => void }).unref?.();
  }

  clone<T>(value: T): T {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    try {
      this.sender.postMessage(value);
    } catch {
      throw new Error(CLONE_ERROR);
    }
    const received = receiveMessageOnPort(this.receiver);
    return received?.message as T;
  }

  close(): void {
    this.sender.close();
    this.receiver.close();
  }
}
