// Who holds a loopback port, in words, for a test that needs that very port (a port a
// shipped peer is fixed to): the listener's uid and, where /proc shows them, the
// processes that hold its socket.
import fs from 'node:fs';
import net from 'node:net';

import { loopbackListenerOwner, parseProcNetTcp } from '../../src/main/loopback-owner';

function canListen(host: string, port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise(resolve => {
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

// The processes holding one of these socket inodes, as "pid 123 (node)".
function processesHolding(inodes: Set<number>): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter(name => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    const holds = fds.some(fd => {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        return match !== null && inodes.has(Number(match[1]));
      } catch {
        return false;
      }
    });
    if (!holds) continue;
    let command = '';
    try {
      command = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      // Ended meanwhile.
    }
    found.push(command ? `pid ${pid} (${command})` : `pid ${pid}`);
  }
  return found;
}

function listenerInodes(port: number): Set<number> {
  const inodes = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const socket of parseProcNetTcp(text)) if (socket.port === port) inodes.add(socket.inode);
  }
  return inodes;
}

/** Undefined when `host`:`port` can be listened on now; else who holds it, as far as can be told. */
export async function portHolder(host: string, port: number): Promise<string | undefined> {
  if (await canListen(host, port)) return undefined;
  const owner = await loopbackListenerOwner(host, port).catch(() => undefined);
  const uid = owner?.kind === 'self' ? process.getuid?.() : owner?.kind === 'other' ? owner.uid : undefined;
  const who = [uid === undefined ? 'an unknown user' : `uid ${uid}`];
  if (process.platform === 'linux') who.push(...processesHolding(listenerInodes(port)));
  return `${host}:${port} is held by ${who.join(', ')}`;
}
