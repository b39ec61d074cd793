// `Whisper` in the main process: a proxy of the engine host (whisper-host.ts), one host
// per engine. Recognition thus leaves the main event loop, and a model file that the
// binding cannot read crashes the host, not the program.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { BUNDLE_FILES, bundleFile } from '../../../shared/bundle-layout';
import { beforeAppQuit } from '../../cleanup';
import { logger } from '../../logger';
import { recordProcessGroup } from '../../process-groups';
import type { HostReply, HostRequest } from './whisper-host';

export const SPEECH_ADDON_FILE = BUNDLE_FILES.speechAddon;
export const ENGINE_HOST_FILE = BUNDLE_FILES.speechHost;
// A host asked to end that has not gone by then is killed.
const CLOSE_GRACE_MS = 2000;

// What the transcriber needs of an engine.
export interface SpeechEngine {
  transcribe(samples: Float32Array, language: 'auto'): Promise<string | undefined>;
  close(): void;
}

export interface EngineFiles {
  addonPath: string;
  hostScript: string;
  // Node options of the host (tests run the host from its source).
  execArgv?: string[];
}

// Both files lie beside the main program's bundle.
export function defaultEngineFiles(): EngineFiles {
  return { addonPath: bundleFile('speechAddon'), hostScript: bundleFile('speechHost') };
}

const live = new Set<Whisper>();
let quitRegistered = false;

function registerQuit(): void {
  if (quitRegistered) return;
  quitRegistered = true;
  beforeAppQuit(() => {
    for (const engine of [...live]) engine.close();
  });
}

interface Pending {
  resolve: (reply: HostReply & { ok: true }) => void;
  reject: (err: Error) => void;
}

export class Whisper implements SpeechEngine {
  readonly #child: ChildProcess;
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #ended: Error | undefined;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.on('message', (reply: HostReply) => {
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(new Error(reply.error));
    });
    child.once('exit', (code, signal) => this.#end(new Error(`speech engine host ended (${signal ?? `code ${code}`})`), signal));
    child.once('error', err => this.#end(err, null));
    // An idle host never keeps the program alive; it ends with its channel.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
  }

  /** Starts a host and loads the model file in it; fails when the add-on is missing or the host dies loading. */
  static async load(modelPath: string, files: EngineFiles = defaultEngineFiles()): Promise<Whisper> {
    if (!fs.existsSync(files.addonPath)) throw new Error(`speech add-on not found: ${files.addonPath}`);
    registerQuit();
    const posix = process.platform !== 'win32';
    const child = fork(files.hostScript, [files.addonPath], {
      serialization: 'advanced',
      // The engine's own chatter is of no use to the program's log.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      execArgv: files.execArgv ?? [],
      // Electron's binary runs as plain Node with this set; production keeps the engine quiet.
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', NODE_ENV: 'production' },
      detached: posix,
      windowsHide: true,
    });
    if (posix) recordProcessGroup(child);
    const engine = new Whisper(child);
    live.add(engine);
    try {
      await engine.#request({ op: 'load', modelPath });
    } catch (err) {
      engine.close();
      throw err;
    }
    return engine;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  async transcribe(samples: Float32Array, language: 'auto'): Promise<string | undefined> {
    const reply = await this.#request({ op: 'transcribe', samples, language });
    return reply.text;
  }

  close(): void {
    live.delete(this);
    if (this.#ended) return;
    const child = this.#child;
    try {
      if (child.connected) child.disconnect();
    } catch {
      // Already going.
    }
    const timer = setTimeout(() => {
      if (this.#ended || child.pid === undefined) return;
      try {
        if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }, CLOSE_GRACE_MS);
    timer.unref();
  }

  #request(body: DistributiveOmit<HostRequest, 'id'>): Promise<HostReply & { ok: true }> {
    if (this.#ended) return Promise.reject(this.#ended);
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.#child.send({ ...body, id } as HostRequest);
      } catch (err) {
        this.#pending.delete(id);
        reject(err as Error);
      }
    });
  }

  #end(err: Error, signal: NodeJS.Signals | null): void {
    if (this.#ended) return;
    this.#ended = err;
    live.delete(this);
    if (signal && signal !== 'SIGKILL') logger.warn('[discord] speech engine host crashed', signal);
    for (const pending of this.#pending.values()) pending.reject(err);
    this.#pending.clear();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
