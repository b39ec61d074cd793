import type { MessagePortMain, ParentPort } from 'electron';

import type { RpcChannel } from '../shared/port-rpc';

export type { RpcChannel };

// The parent channel delivers message events; the RPC wants their data.
export function parentPortChannel(parentPort: ParentPort): RpcChannel {
  return {
    on(listener) {
      const forward = (event: Electron.MessageEvent) => listener(event.data);
      parentPort.on('message', forward);
      return () => {
        parentPort.off('message', forward);
      };
    },
    send(data) {
      parentPort.postMessage(data);
    },
  };
}

// A page's port as the helper receives it. The port delivers nothing before it starts.
export function portMainChannel(port: MessagePortMain): RpcChannel {
  return {
    on(listener) {
      const forward = (event: Electron.MessageEvent) => listener(event.data);
      port.on('message', forward);
      port.start();
      return () => {
        port.off('message', forward);
      };
    },
    send(data) {
      port.postMessage(data);
    },
  };
}

// The helper runs as a utility process; anywhere else there is no parent channel.
export function currentParentPort(): ParentPort | undefined {
  return (process as { parentPort?: ParentPort }).parentPort;
}
