// The durable obligation: the version the program must be updated to, kept in one file.
import fs from 'node:fs';
import semver from 'semver';

import { readRegularFileSync } from '../../../common/infra/src/fs/regular-file';

export class MandatoryUpdatePolicy {
  version: string | null = null;
  // Set while the file could not be read as an obligation or a write is unconfirmed.
  damaged = false;

  constructor(
    readonly filePath: string,
    readonly runningVersion: string,
  ) {
    if (!semver.valid(runningVersion)) throw new Error('Invalid running application version');
    this.load();
  }

  get blocked(): boolean {
    return this.damaged || this.version !== null;
  }

  private load(): void {
    let text: string;
    try {
      text = readRegularFileSync(this.filePath);
    } catch (err) {
      // Nothing at the name is no obligation; a FIFO, a device or an unreadable file is damage.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.damaged = true;
      return;
    }
    try {
      const stored: unknown = (JSON.parse(text) as { version?: unknown } | null)?.version;
      if (typeof stored !== 'string' || !semver.valid(stored)) throw new Error('Unreadable obligation');
      if (semver.gte(this.runningVersion, stored)) fs.rmSync(this.filePath);
      else this.version = stored;
    } catch {
      this.damaged = true;
    }
  }

  require(candidate: string): void {
    if (!semver.valid(candidate)) throw new Error('Invalid update version');
    if (!semver.gt(candidate, this.runningVersion)) return;
    if (this.version !== null && !semver.gt(candidate, this.version) && !this.damaged) return;
    // The obligation never goes down.
    const chosen = this.version !== null && semver.gt(this.version, candidate) ? this.version : candidate;
    this.version = chosen;
    this.damaged = true;
    this.write(chosen);
    this.damaged = false;
  }

  canInstall(candidate: string): boolean {
    if (!semver.valid(candidate) || !semver.gt(candidate, this.runningVersion)) return false;
    return this.version === null || semver.gte(candidate, this.version);
  }

  private write(version: string): void {
    const temporary = `${this.filePath}.new`;
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      // A leftover temporary file keeps its old mode otherwise.
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, JSON.stringify({ version }));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, this.filePath);
    const saved: unknown = (JSON.parse(fs.readFileSync(this.filePath, 'utf8')) as { version?: unknown } | null)?.version;
    if (saved !== version) throw new Error('Obligation not saved');
  }
}
