import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronSqliteBinding, sqliteOptions } from './sqlite-binding';

const installed = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));

let nodeModules: string;
beforeEach(() => {
  nodeModules = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-binding-'));
});
afterEach(() => {
  fs.rmSync(nodeModules, { recursive: true, force: true });
});

function placeCopy(): string {
  const file = path.join(nodeModules, '.electron-native', 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // This machine's own build stands in for one made for Electron: the load path is what is under test.
  fs.copyFileSync(path.join(installed, 'build', 'Release', 'better_sqlite3.node'), file);
  return file;
}

describe('the SQLite binary', () => {
  it('on plain Node is the installed one: options pass through untouched', () => {
    placeCopy();
    expect(electronSqliteBinding(nodeModules, undefined)).toBeUndefined();
    const options = { readonly: true };
    expect(sqliteOptions(options)).toBe(options);
  });

  it('inside Electron is the copy built for it, which opens databases', () => {
    const file = placeCopy();
    const binding = electronSqliteBinding(nodeModules, '45.8.3');
    expect(binding).toBe(file);
    const db = new Database(':memory:', { nativeBinding: binding });
    try {
      expect(db.prepare('SELECT 1 + 1 AS two').get()).toEqual({ two: 2 });
    } finally {
      db.close();
    }
  });

  it('inside Electron without a copy falls back to the installed one', () => {
    expect(electronSqliteBinding(nodeModules, '45.8.3')).toBeUndefined();
  });
});
