// Compiling the program is most of what a start costs, so the compile is kept
// between starts. Where the runtime has a module compile cache of its own (Node 22.1
// and later, Electron's among them) that is used; otherwise V8's code cache of the
// script is kept in a file of ours. Either way a cache that does not match the
// bundle, or is damaged, is passed over and the bundle compiles afresh. With source
// maps on, the bundle loads through the runtime's own loader, the only road whose
// stack traces the runtime maps to the sources.
import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

import { writeFileAtomicSync } from '../../common/infra/src/fs/atomic-file';
import { readRegularFileBytesSync } from '../../common/infra/src/fs/regular-file';

/** In the user-data folder. */
export const COMPILE_CACHE_FOLDER = 'Compile Cache';

export interface CompiledModule {
  exports: unknown;
  /** Stores the code cache for the next start; absent when the cache in use already fits. */
  storeCache?: () => void;
}

// "QCC1", then the source's CRC-32 and length, then the cache data's CRC-32. V8 checks
// its own version and flags, but knows the source only by its length.
const MAGIC = 0x31434351;
const HEADER_BYTES = 16;

type EnableCompileCache = (directory: string) => unknown;

// Needed only where the cache is ours: a second start, which loads no program, and a
// runtime with its own cache never load it.
function crc32(data: Uint8Array): number {
  const load = typeof require === 'function' ? require : createRequire(import.meta.url);
  return (load('node:zlib') as typeof import('node:zlib')).crc32(data);
}
type ModuleWrapper = (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string) => void;

export function requireCompiled(file: string, cacheFolder: string): CompiledModule {
  const enable = (Module as unknown as { enableCompileCache?: EnableCompileCache }).enableCompileCache;
  if (typeof enable === 'function') {
    // The runtime checks its entries against the source and writes them itself.
    makeCacheFolder(cacheFolder);
    enable(cacheFolder);
    return { exports: createRequire(file)(file) };
  }
  if (process.sourceMapsEnabled) return { exports: createRequire(file)(file) };
  return runWithCodeCache(file, cacheFolder);
}

// Owner-only, like every folder of the program's in the user-data folder.
function makeCacheFolder(cacheFolder: string): void {
  fs.mkdirSync(cacheFolder, { recursive: true, mode: 0o700 });
}

export function codeCacheFile(file: string, cacheFolder: string): string {
  return path.join(cacheFolder, `${path.basename(file)}.code-cache`);
}

function readCodeCache(cacheFile: string, sourceCrc: number, sourceLength: number): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readRegularFileBytesSync(cacheFile);
  } catch {
    return undefined;
  }
  if (bytes.length <= HEADER_BYTES || bytes.readUInt32LE(0) !== MAGIC) return undefined;
  if (bytes.readUInt32LE(4) !== sourceCrc || bytes.readUInt32LE(8) !== sourceLength) return undefined;
  const data = bytes.subarray(HEADER_BYTES);
  return crc32(data) === bytes.readUInt32LE(12) ? data : undefined;
}

function runWithCodeCache(file: string, cacheFolder: string): CompiledModule {
  const source = fs.readFileSync(file);
  const sourceCrc = crc32(source);
  const cacheFile = codeCacheFile(file, cacheFolder);
  const cachedData = readCodeCache(cacheFile, sourceCrc, source.length);
  // The build writes the bundle in ASCII: read so, it is one byte a character for V8
  // too, faster to decode and to parse than the same text read as UTF-8.
  const text = isAscii(source) ? source.toString('latin1') : source.toString('utf8');
  // CommonJS's own wrapper, on a line of its own so that line numbers stay the file's.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {\n${text}\n})`, {
    filename: file,
    lineOffset: -1,
    cachedData,
    importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const loaded = new Module(file);
  loaded.filename = file;
  const wrapper = script.runInThisContext() as ModuleWrapper;
  wrapper.call(loaded.exports, loaded.exports, createRequire(file), loaded, file, path.dirname(file));
  loaded.loaded = true;
  if (cachedData && !script.cachedDataRejected) return { exports: loaded.exports };
  return {
    exports: loaded.exports,
    storeCache: () => {
      try {
        const data = script.createCachedData();
        const header = Buffer.alloc(HEADER_BYTES);
        header.writeUInt32LE(MAGIC, 0);
        header.writeUInt32LE(sourceCrc, 4);
        header.writeUInt32LE(source.length, 8);
        header.writeUInt32LE(crc32(data), 12);
        makeCacheFolder(cacheFolder);
        writeFileAtomicSync(cacheFile, Buffer.concat([header, data]), { mode: 0o600 });
      } catch (err) {
        // The next start only compiles afresh.
        console.error('compile cache not stored:', err);
      }
    },
  };
}
