// One call's view of a workspace root: relative paths made absolute, and the check
// that a folder really lies inside the root. The agent program writes in this tree
// and may turn a folder into a link out of it ("documents/shared" -> the home
// folder); every write, read for upload and delete asks here first. Answers are kept
// for the length of one call only.
import nodePath from 'node:path';
import { resolveExistingPathInBase } from '../../../shared/path-guards';
import { isMissing, type WorkspaceFs } from './workspace-fs';

export class WorkspaceRoot {
  private readonly verdicts = new Map<string, Promise<boolean>>();
  private readonly created = new Map<string, Promise<void>>();

  constructor(
    readonly path: string,
    readonly io: WorkspaceFs,
  ) {}

  /** Absolute path of a "/"-separated path relative to the root. */
  resolve(relativePath: string): string {
    return nodePath.join(this.path, ...relativePath.split('/'));
  }

  /**
   * True when the folder's real path, or that of its nearest existing ancestor when
   * it does not exist yet, lies inside the root's real path.
   */
  contains(dir: string): Promise<boolean> {
    let verdict = this.verdicts.get(dir);
    if (!verdict) {
      verdict = this.judge(dir);
      this.verdicts.set(dir, verdict);
    }
    return verdict;
  }

  private async judge(dir: string): Promise<boolean> {
    let existing = dir;
    for (;;) {
      try {
        await this.io.lstat(existing);
        break;
      } catch (err) {
        const parent = nodePath.dirname(existing);
        if (!isMissing(err) || parent === existing || existing === this.path) break;
        existing = parent;
      }
    }
    try {
      await resolveExistingPathInBase(this.path, existing);
      return true;
    } catch {
      return false;
    }
  }

  /** Creates the folder and its missing parents (mode 0700), refusing one outside the root. */
  ensureDirectory(dir: string): Promise<void> {
    let done = this.created.get(dir);
    if (!done) {
      done = this.create(dir);
      this.created.set(dir, done);
      done.catch(() => this.created.delete(dir));
    }
    return done;
  }

  private async create(dir: string): Promise<void> {
    if (!(await this.contains(dir))) throw outsideError(this.path, dir);
    await this.io.mkdir(dir, 0o700);
  }
}

export function outsideError(root: string, target: string): Error {
  return new Error(`Refused: ${nodePath.relative(root, target) || target} leads outside the brain workspace`);
}
