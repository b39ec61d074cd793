import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Database from 'better-sqlite3';

// The folder beside node_modules' own copies where `npm start` builds native
// modules for Electron's runtime (scripts/start/electron-copies.ts names it too).
const ELECTRON_COPIES = '.electron-native';

/**
 * better-sqlite3 as installed is built for the Node that ran `npm install`,
 * which Electron's own Node refuses to load. Inside Electron the copy built for
 * its runtime is taken when there is one; otherwise the installed one (a
 * packaged program has it rebuilt in place).
 */
export function electronSqliteBinding(nodeModulesDir: string, electronVersion: string | undefined): string | undefined {
  if (!electronVersion) return undefined;
  const file = path.join(nodeModulesDir, ELECTRON_COPIES, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  return fs.existsSync(file) ? file : undefined;
}

function moduleLoader(): NodeJS.Require {
  return typeof require === 'function' ? require : createRequire(import.meta.url);
}

function installedNodeModules(): string {
  return path.dirname(path.dirname(moduleLoader().resolve('better-sqlite3/package.json')));
}

// The library loads with the first connection, not with this module: the main
// process carries the add-on's whole interface and opens no database.
let library: typeof Database | undefined;

/** A connection with the options every connection opens with (see `sqliteOptions`). */
export function openSqlite(file: string, options: Database.Options = {}): Database.Database {
  library ??= moduleLoader()('better-sqlite3') as typeof Database;
  return new library(file, sqliteOptions(options));
}

let binding: { file: string | undefined } | undefined;

/** The options every connection opens with: the caller's, plus the binary to load inside Electron. */
export function sqliteOptions(options: Database.Options = {}): Database.Options {
  if (!process.versions.electron) return options;
  binding ??= { file: electronSqliteBinding(installedNodeModules(), process.versions.electron) };
  return binding.file ? { ...options, nativeBinding: binding.file } : options;
}
