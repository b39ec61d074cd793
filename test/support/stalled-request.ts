// A client that sends part of a request and then nothing more, as a local program
// would to hold a loopback server's memory; it reports when the server gave up on it.
import net from 'node:net';

export interface StalledEnd {
  // Time from the first byte sent to the close of the connection.
  afterMs: number;
  // What the server wrote before it closed, as text.
  received: string;
}

/** Sends `head` (the request line and headers, as one text) and `bodyPart`, then waits. */
export function stallRequest(port: number, head: string, bodyPart = ''): Promise<StalledEnd> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let received = '';
    let sentAt = 0;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    // A reset is the server's way of closing too.
    socket.on('error', err => {
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
    socket.on('close', () => resolve({ afterMs: Date.now() - sentAt, received }));
    socket.on('connect', () => {
      sentAt = Date.now();
      socket.write(head + bodyPart);
    });
  });
}

// A request head whose body is announced at `length` bytes.
export function postHead(port: number, target: string, length: number, headers: Record<string, string> = {}): string {
  const lines = [`POST ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Content-Type: application/json', `Content-Length: ${length}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}
