// Audio for the speech engine: every window is mono 32-bit float at 16 kHz.

export const WHISPER_SAMPLE_RATE = 16000;
// A speaker window is cut once it passes 30 s, the microphone window once it passes 6 s.
export const SPEAKER_WINDOW_CAP = WHISPER_SAMPLE_RATE * 30;
export const MIC_WINDOW = WHISPER_SAMPLE_RATE * 6;
// Shorter speaker windows are coughs and clicks, not speech.
export const MIN_SPEAKER_WINDOW = WHISPER_SAMPLE_RATE * 0.4;

// What a page may send as one microphone chunk: a rate a capture device can have, and
// at most 10 s of audio, so that no chunk turns into a huge converted one.
export const MIN_INPUT_SAMPLE_RATE = 8000;
export const MAX_INPUT_SAMPLE_RATE = 192000;
export const MAX_INPUT_CHUNK_SECONDS = 10;

/**
 * One chunk to mono 16 kHz: channels averaged per frame (a trailing incomplete frame
 * dropped), then linear interpolation without a filter, the phase restarting at each
 * chunk. Mono input at 16 kHz comes back as it is.
 */
export function toMono16k(input: Float32Array, sampleRate: number, channels: number): Float32Array {
  let mono = input;
  if (channels > 1) {
    const frames = Math.floor(input.length / channels);
    mono = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      const base = i * channels;
      for (let c = 0; c < channels; c++) sum += input[base + c]!;
      mono[i] = sum / channels;
    }
  }
  if (sampleRate === WHISPER_SAMPLE_RATE) return mono;
  const ratio = sampleRate / WHISPER_SAMPLE_RATE;
  const length = Math.floor(mono.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const p = i * ratio;
    const k = Math.floor(p);
    const f = p - k;
    const a = k < mono.length ? mono[k]! : 0;
    const b = k + 1 < mono.length ? mono[k + 1]! : a;
    out[i] = a + (b - a) * f;
  }
  return out;
}

// The chunks of one window joined in order, copied once.
export function concat(chunks: readonly Float32Array[], total: number): Float32Array {
  const out = new Float32Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * A microphone chunk from a page as samples, or undefined when it is to be dropped:
 * neither a Float32Array nor an array of numbers, a rate outside what capture devices
 * use, or longer than 10 s.
 */
export function acceptMicChunk(samples: unknown, sampleRate: unknown): Float32Array | undefined {
  if (typeof sampleRate !== 'number' || !(sampleRate >= MIN_INPUT_SAMPLE_RATE && sampleRate <= MAX_INPUT_SAMPLE_RATE)) return undefined;
  const longest = sampleRate * MAX_INPUT_CHUNK_SECONDS;
  if (samples instanceof Float32Array) return samples.length <= longest ? samples : undefined;
  if (!Array.isArray(samples) || samples.length > longest) return undefined;
  if (!samples.every(value => typeof value === 'number')) return undefined;
  return Float32Array.from(samples as number[]);
}
