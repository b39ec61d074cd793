// Another user of the machine (uid 65534 through setpriv) who, in a shared sticky
// folder, keeps swapping a Discord socket's name between a hard link of its own socket
// and a link to ours, as fast as it can. Its socket answers every handshake with READY
// and reports each connection it takes.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import { OTHER_UID } from '../../../test/support/other-user';

// "entry": the searched name itself swaps. "folder": the searched name is a fixed link
// into a folder of the other user, where the name it leads to swaps.
export type SwapPlace = 'entry' | 'folder';

const SCRIPT = `
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const [shared, entry, ours, place] = process.argv.slice(1);
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
const own = path.join(shared, 'other-' + process.pid);
fs.mkdirSync(own, { mode: 0o755 });
const real = path.join(own, 'real');
const payload = Buffer.from(JSON.stringify({ cmd: 'DISPATCH', evt: 'READY', data: { v: 1 }, nonce: null }));
const head = Buffer.alloc(8);
head.writeInt32LE(1, 0);
head.writeInt32LE(payload.length, 4);
const ready = Buffer.concat([head, payload]);
const server = net.createServer((socket) => {
  say({ connection: true });
  socket.on('data', () => socket.write(ready));
  socket.on('error', () => undefined);
});
server.listen(real, () => {
  const swapped = place === 'entry' ? entry : path.join(own, 'swapped');
  if (place === 'folder') fs.symlinkSync(swapped, entry);
  const hard = path.join(own, 'hard');
  const soft = path.join(own, 'soft');
  const swap = () => {
    for (let round = 0; round < 50; round++) {
      fs.rmSync(hard, { force: true });
      fs.linkSync(real, hard);
      fs.renameSync(hard, swapped);
      fs.rmSync(soft, { force: true });
      fs.symlinkSync(ours, soft);
      fs.renameSync(soft, swapped);
    }
    setImmediate(swap);
  };
  say({ swapping: true });
  swap();
});
`;

export interface SocketSwapper {
  connections: () => number;
  stop: () => Promise<void>;
}

export async function startSocketSwapper(shared: string, entry: string, ours: string, place: SwapPlace): Promise<SocketSwapper> {
  const child = spawn(
    'setpriv',
    [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', SCRIPT, shared, entry, ours, place],
    { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let connections = 0;
  let stderr = '';
  child.stderr?.on('data', (piece: Buffer) => (stderr += piece.toString()));
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
    await exited;
  };
  const swapping = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', line => {
      const record = JSON.parse(line) as { connection?: true; swapping?: true };
      if (record.swapping) resolve();
      if (record.connection) connections += 1;
    });
    void exited.then(() => reject(new Error(`the other user's swapper exited: ${stderr.trim()}`)));
  });
  try {
    await swapping;
  } catch (error) {
    await stop();
    throw error;
  }
  return { connections: () => connections, stop };
}
