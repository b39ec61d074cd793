// Connections that never send a byte, opened again as soon as the server lets one go,
// as a local program would to keep every connection slot of a loopback server taken.
import net from 'node:net';

export interface SilentConnections {
  // How long each connection that the server closed had been open, in ms.
  readonly lifetimes: number[];
  stop(): void;
}

/**
 * Opens `count` silent connections to the port and resolves once all are connected.
 * Each one the server closes is replaced; it all stops after `forMs` at the latest.
 */
export async function holdSilentConnections(port: number, count: number, forMs = 15_000): Promise<SilentConnections> {
  const sockets = new Set<net.Socket>();
  const lifetimes: number[] = [];
  let stopped = false;
  let reopened = 0;
  const stop = () => {
    stopped = true;
    clearTimeout(deadline);
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  const deadline = setTimeout(stop, forMs);

  const open = (): Promise<void> =>
    new Promise(settled => {
      const socket = net.connect({ host: '127.0.0.1', port });
      let connectedAt = 0;
      sockets.add(socket);
      // A reset is the server's way of closing too.
      socket.on('error', () => undefined);
      // Read, so that the server's end is seen at once.
      socket.resume();
      socket.once('connect', () => {
        connectedAt = Date.now();
        settled();
      });
      socket.once('close', () => {
        sockets.delete(socket);
        settled();
        if (stopped || connectedAt === 0) return;
        lifetimes.push(Date.now() - connectedAt);
        // Bounded, whatever the server does.
        if (reopened < count * 20) {
          reopened += 1;
          void open();
        }
      });
    });

  await Promise.all(Array.from({ length: count }, open));
  return { lifetimes, stop };
}
