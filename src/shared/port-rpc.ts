// Promise calls in both directions over one page port to the storage helper: each end
// serves a record of operations and calls the other end's. Every storage call of a page
// takes this road, so a call is one small message each way and nothing more: no stack
// captured per call, no abort listener per request, a counter for ids.

// What the endpoint runs on: a listener registration that answers its stop, and a send.
export interface RpcChannel {
  on(listener: (data: unknown) => void): () => void;
  send(data: unknown): void;
}

export type RpcMessage =
  | { rpc: 'call'; id: number; method: string; params: unknown[] }
  // A call whose answer nobody uses: nothing comes back.
  | { rpc: 'notify'; method: string; params: unknown[] }
  | { rpc: 'result'; id: number; value: unknown }
  | { rpc: 'error'; id: number; name: string; message: string };

export const METHOD_NOT_FOUND = 'Method not found';

export interface PortRpc {
  call(method: string, params: unknown[]): Promise<unknown>;
  notify(method: string, params: unknown[]): void;
  // Fails the calls in flight with `reason`, and every later call; stops listening.
  close(reason: Error): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

function isMessage(data: unknown): data is RpcMessage {
  return typeof data === 'object' && data !== null && typeof (data as { rpc?: unknown }).rpc === 'string';
}

function errorParts(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name, message: err.message };
  return { name: 'Error', message: String(err) };
}

function toError(name: unknown, message: unknown): Error {
  const err = new Error(String(message));
  if (typeof name === 'string' && name !== '' && name !== 'Error') err.name = name;
  return err;
}

// Only the service's own operations answer: a page naming "constructor" or
// "__proto__" reaches nothing inherited.
function lookup(service: object, method: unknown): ((...args: unknown[]) => unknown) | undefined {
  if (typeof method !== 'string' || !Object.hasOwn(service, method)) return undefined;
  const fn: unknown = (service as Record<string, unknown>)[method];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : undefined;
}

// `service` is the record this end serves; its own members are the operations.
export function createPortRpc(service: object, channel: RpcChannel): PortRpc {
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let closed: Error | undefined;

  const send = (message: RpcMessage) => {
    if (!closed) channel.send(message);
  };

  const answer = (id: number, message: RpcMessage) => {
    try {
      send(message);
    } catch (err) {
      // A result the channel cannot carry (not cloneable) still answers the caller.
      send({ rpc: 'error', id, ...errorParts(err) });
    }
  };

  const serve = (message: { id?: number; method: string; params: unknown[] }) => {
    const fn = lookup(service, message.method);
    const { id } = message;
    if (!fn) {
      if (id !== undefined) send({ rpc: 'error', id, name: 'Error', message: METHOD_NOT_FOUND });
      return;
    }
    let result: unknown;
    try {
      result = fn.apply(service, message.params);
    } catch (err) {
      if (id !== undefined) send({ rpc: 'error', id, ...errorParts(err) });
      return;
    }
    if (id === undefined) {
      // Nobody waits on a notification; its failure is the operation's own business.
      Promise.resolve(result).catch(() => {});
      return;
    }
    Promise.resolve(result).then(
      value => answer(id, { rpc: 'result', id, value }),
      (err: unknown) => answer(id, { rpc: 'error', id, ...errorParts(err) }),
    );
  };

  // The caller waiting on an answer; an answer nobody waits for any more is dropped.
  const take = (id: number): Pending | undefined => {
    const waiter = pending.get(id);
    pending.delete(id);
    return waiter;
  };

  const stop = channel.on(data => {
    // The channel may carry other messages; they are not ours.
    if (closed || !isMessage(data)) return;
    switch (data.rpc) {
      case 'call':
        if (typeof data.id === 'number' && Array.isArray(data.params)) serve(data);
        return;
      case 'notify':
        if (Array.isArray(data.params)) serve({ method: data.method, params: data.params });
        return;
      case 'result':
        take(data.id)?.resolve(data.value);
        return;
      case 'error':
        take(data.id)?.reject(toError(data.name, data.message));
        return;
    }
  });

  return {
    call(method, params) {
      if (closed) return Promise.reject(closed);
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          channel.send({ rpc: 'call', id, method, params });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : toError('Error', err));
        }
      });
    },
    notify(method, params) {
      send({ rpc: 'notify', method, params });
    },
    close(reason) {
      if (closed) return;
      closed = reason;
      stop();
      for (const waiter of pending.values()) waiter.reject(reason);
      pending.clear();
    },
  };
}
