import fs from 'node:fs';
import path from 'node:path';
import { isDatabaseFileError } from './errors';
import { inspectCurrentFile, openCurrentForReading } from './inspect';
import { SpaceDatabase } from './space-db';
import { assertText, vacuumDatabaseInto } from './sqlite-file';

/**
 * One workspace database file outside the pool, e.g. a file the user chose to
 * import. Checks and copies only read it; `setSpaceId` is the one write.
 */
export class DocStorage {
  readonly path: string;

  constructor(filePath: string) {
    assertText(filePath, 'database path');
    this.path = path.resolve(filePath);
  }

  /** Whether the file is a workspace database of a format this program reads. */
  async validate(): Promise<boolean> {
    try {
      inspectCurrentFile(this.path);
      return true;
    } catch (err) {
      if (isDatabaseFileError(err)) return false;
      throw err;
    }
  }

  /** Whether the file can be imported: a valid workspace database whose pages pass SQLite's own check. */
  async validateImportSchema(): Promise<boolean> {
    let opened: ReturnType<typeof openCurrentForReading>;
    try {
      opened = openCurrentForReading(this.path);
    } catch (err) {
      if (isDatabaseFileError(err)) return false;
      throw err;
    }
    try {
      return opened.db.pragma('quick_check', { simple: true }) === 'ok';
    } catch {
      return false;
    } finally {
      opened.db.close();
    }
  }

  /** Writes a compacted copy to a file that must not exist yet. */
  async vacuumInto(target: string): Promise<void> {
    const { db } = openCurrentForReading(this.path, false);
    try {
      vacuumDatabaseInto(db, target);
    } finally {
      db.close();
    }
  }

  /** Records the space id; the root document stored under the id it replaces moves with it. */
  async setSpaceId(spaceId: string): Promise<void> {
    assertText(spaceId, 'space id');
    if (!fs.existsSync(this.path)) throw new Error(`Database file does not exist: ${this.path}`);
    const space = SpaceDatabase.open(this.path);
    try {
      space.changeSpaceId(spaceId);
    } finally {
      space.close();
    }
  }
}
