// What the Electron copies were last built for, kept beside them, so that a
// start with nothing changed skips the rebuild.
import fs from 'node:fs';
import { writeFileAtomicSync } from '../../common/infra/src/fs/atomic-file';

export interface BuildStamp {
  electron: string;
  platform: string;
  arch: string;
  /** Package name to version, of the copies built. */
  modules: Record<string, string>;
}

function canonical(stamp: BuildStamp): string {
  const modules = Object.fromEntries(Object.entries(stamp.modules).sort(([a], [b]) => a.localeCompare(b)));
  return JSON.stringify({ electron: stamp.electron, platform: stamp.platform, arch: stamp.arch, modules });
}

/** Absent, unreadable or not a stamp: undefined, which means "rebuild". */
export function readStamp(file: string): BuildStamp | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { electron, platform, arch, modules } = value as Record<string, unknown>;
    if (typeof electron !== 'string' || typeof platform !== 'string' || typeof arch !== 'string') return undefined;
    if (typeof modules !== 'object' || modules === null || Array.isArray(modules)) return undefined;
    if (!Object.values(modules).every((v) => typeof v === 'string')) return undefined;
    return { electron, platform, arch, modules: modules as Record<string, string> };
  } catch {
    return undefined;
  }
}

export function writeStamp(file: string, stamp: BuildStamp): void {
  writeFileAtomicSync(file, `${JSON.stringify(JSON.parse(canonical(stamp)), null, 2)}\n`);
}

export function stampsMatch(found: BuildStamp | undefined, wanted: BuildStamp): boolean {
  return found !== undefined && canonical(found) === canonical(wanted);
}
