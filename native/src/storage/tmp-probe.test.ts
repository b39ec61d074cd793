import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createLegacyDatabaseFile, SqliteConnection, DocStoragePool, DocStorage } from '.';

it('probe', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
  for (const kind of ['legacy', 'current']) {
    const file = path.join(dir, kind + '.db');
    if (kind === 'legacy') {
      createLegacyDatabaseFile(file);
      const c0 = new SqliteConnection(file); await c0.connect();
      for (let i = 0; i < 50; i++) await c0.insertUpdates([{ docId: 'd' + i, data: new Uint8Array(3000).fill(i) }]);
      await c0.close();
    } else {
      const p = new DocStoragePool(); await p.connect('x', file);
      for (let i = 0; i < 50; i++) await p.pushUpdate('x', 'd' + i, new Uint8Array(3000).fill(i));
      await p.disconnect('x');
    }
    const size = fs.statSync(file).size;
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0xff), 0, 4096, Number(process.env.OFF) * 4096);
    fs.closeSync(fd);
    console.log(kind, 'validate', kind === 'legacy' ? await SqliteConnection.validate(file) : await new DocStorage(file).validate());
    try {
      console.log(kind, 'import check', kind === 'legacy' ? await new SqliteConnection(file).validateImportSchema() : await new DocStorage(file).validateImportSchema());
    } catch (e) { console.log(kind, 'import check threw', (e as Error).message, (e as {code?: string}).code); }
  }
  fs.rmSync(dir, { recursive: true });
  expect(1).toBe(1);
});
