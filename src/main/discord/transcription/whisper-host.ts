// The speech engine's own process. whisper.cpp's binding ends its process on a model
// file it cannot read (it dereferences the failed load), so it never runs in the main
// process: a crash here only ends this one. Started with the add-on's path as its
// argument; answers one request at a time, in order, and ends when its channel closes.

interface Segment {
  text?: unknown;
}

interface LoadedModel {
  readonly handle: unknown;
}

interface SpeechBinding {
  WhisperModel: { load(file: string, gpu?: boolean): Promise<LoadedModel> };
  transcribe(
    handle: unknown,
    pcm: Float32Array,
    params: Record<string, unknown>,
    finish: (results: unknown) => void,
    progress: (segment: unknown) => void,
  ): void;
}

export type HostRequest =
  | { id: number; op: 'load'; modelPath: string }
  | { id: number; op: 'transcribe'; samples: Float32Array; language: string };

export type HostReply = { id: number; ok: true; text?: string } | { id: number; ok: false; error: string };

const addonPath = process.argv[2] ?? '';
let binding: SpeechBinding | undefined;
let model: LoadedModel | undefined;

function loadBinding(): SpeechBinding {
  if (!binding) {
    const module = { exports: {} as SpeechBinding };
    process.dlopen(module, addonPath);
    binding = module.exports;
  }
  return binding;
}

function transcribe(samples: Float32Array, language: string): Promise<string> {
  const engine = loadBinding();
  const loaded = model;
  if (!loaded) return Promise.reject(new Error('no speech model loaded'));
  return new Promise((resolve, reject) => {
    engine.transcribe(
      loaded.handle,
      samples,
      { language, format: 'simple' },
      results => {
        if (!Array.isArray(results)) {
          reject(results instanceof Error ? results : new Error('speech recognition failed'));
          return;
        }
        resolve(results.map((segment: Segment) => (typeof segment?.text === 'string' ? segment.text : '')).join(''));
      },
      () => {},
    );
  });
}

async function answer(request: HostRequest): Promise<HostReply> {
  try {
    if (request.op === 'load') {
      model = await loadBinding().WhisperModel.load(request.modelPath, false);
      return { id: request.id, ok: true };
    }
    if (!(request.samples instanceof Float32Array)) throw new Error('samples must be a Float32Array');
    return { id: request.id, ok: true, text: await transcribe(request.samples, request.language) };
  } catch (err) {
    return { id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

let chain: Promise<void> = Promise.resolve();
process.on('message', (request: HostRequest) => {
  chain = chain.then(async () => {
    const reply = await answer(request);
    if (process.connected) process.send?.(reply);
  });
});
// Main is gone or done with us.
process.on('disconnect', () => process.exit(0));
