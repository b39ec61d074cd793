// A whisper.cpp model file in the ggml format with random weights: one encoder and one
// decoder layer of width 16, half-precision matrices and convolutions, a vocabulary of
// 221 made-up words ending in the space token the decoder looks up (the engine names
// every further token itself). About 1.9 MB; it loads in
// milliseconds and recognises nothing, so it tests the engine's plumbing, never accuracy.
import fs from 'node:fs';

const GGML_MAGIC = 0x67676d6c;
const F32 = 0;
const F16 = 1;

export interface TinyModelShape {
  vocab: number;
  audioCtx: number;
  textCtx: number;
  width: number;
  heads: number;
  mels: number;
}

// A multilingual vocabulary size, so that the engine can detect the language.
export const TINY_MODEL: TinyModelShape = { vocab: 51865, audioCtx: 1500, textCtx: 448, width: 16, heads: 2, mels: 80 };

// Deterministic, so that every run writes the same bytes.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function toHalf(value: number): number {
  const f32 = new Float32Array([value]);
  const bits = new Uint32Array(f32.buffer)[0]!;
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  const mantissa = bits & 0x7fffff;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  return sign | (exponent << 10) | (mantissa >>> 13);
}

interface Tensor {
  name: string;
  shape: number[];
  type: typeof F32 | typeof F16;
}

function tensors(shape: TinyModelShape): Tensor[] {
  const s = shape.width;
  const list: Tensor[] = [];
  const f32 = (name: string, ...dims: number[]) => list.push({ name, shape: dims, type: F32 });
  const f16 = (name: string, ...dims: number[]) => list.push({ name, shape: dims, type: F16 });
  const block = (prefix: string, cross: boolean) => {
    f32(`${prefix}.mlp_ln.weight`, s);
    f32(`${prefix}.mlp_ln.bias`, s);
    f16(`${prefix}.mlp.0.weight`, s, 4 * s);
    f32(`${prefix}.mlp.0.bias`, 4 * s);
    f16(`${prefix}.mlp.2.weight`, 4 * s, s);
    f32(`${prefix}.mlp.2.bias`, s);
    const attention = (name: string) => {
      f32(`${prefix}.${name}_ln.weight`, s);
      f32(`${prefix}.${name}_ln.bias`, s);
      f16(`${prefix}.${name}.query.weight`, s, s);
      f32(`${prefix}.${name}.query.bias`, s);
      f16(`${prefix}.${name}.key.weight`, s, s);
      f16(`${prefix}.${name}.value.weight`, s, s);
      f32(`${prefix}.${name}.value.bias`, s);
      f16(`${prefix}.${name}.out.weight`, s, s);
      f32(`${prefix}.${name}.out.bias`, s);
    };
    attention('attn');
    if (cross) attention('cross_attn');
  };
  f32('encoder.positional_embedding', s, shape.audioCtx);
  f16('encoder.conv1.weight', 3, shape.mels, s);
  f32('encoder.conv1.bias', 1, s);
  f16('encoder.conv2.weight', 3, s, s);
  f32('encoder.conv2.bias', 1, s);
  f32('encoder.ln_post.weight', s);
  f32('encoder.ln_post.bias', s);
  block('encoder.blocks.0', false);
  f32('decoder.positional_embedding', s, shape.textCtx);
  f16('decoder.token_embedding.weight', s, shape.vocab);
  f32('decoder.ln.weight', s);
  f32('decoder.ln.bias', s);
  block('decoder.blocks.0', true);
  return list;
}

export function tinyWhisperModel(shape: TinyModelShape = TINY_MODEL, seed = 34): Buffer {
  const next = random(seed);
  const parts: Buffer[] = [];
  const ints = (...values: number[]) => {
    const buffer = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => buffer.writeInt32LE(value, i * 4));
    parts.push(buffer);
  };
  const header = Buffer.alloc(4);
  header.writeUInt32LE(GGML_MAGIC);
  parts.push(header);
  // Vocabulary, audio context, width, heads, layers; text the same; mels; mostly f16.
  ints(shape.vocab, shape.audioCtx, shape.width, shape.heads, 1, shape.textCtx, shape.width, shape.heads, 1, shape.mels, 1);
  // Mel filters: every mel band weighs a few FFT bins.
  const fft = 201;
  ints(shape.mels, fft);
  const filters = new Float32Array(shape.mels * fft);
  for (let m = 0; m < shape.mels; m++) for (let k = 0; k < 3; k++) filters[m * fft + ((m * 2 + k) % fft)] = 0.5;
  parts.push(Buffer.from(filters.buffer));
  // Words "w0" to "w219", then " " where a real vocabulary has it.
  const words = [...Array.from({ length: 220 }, (_, i) => `w${i}`), ' '];
  ints(words.length);
  for (const word of words) {
    const bytes = Buffer.from(word, 'utf8');
    ints(bytes.length);
    parts.push(bytes);
  }
  for (const tensor of tensors(shape)) {
    const name = Buffer.from(tensor.name, 'utf8');
    ints(tensor.shape.length, name.length, tensor.type, ...tensor.shape);
    parts.push(name);
    const count = tensor.shape.reduce((a, b) => a * b, 1);
    if (tensor.type === F32) {
      const data = new Float32Array(count);
      for (let i = 0; i < count; i++) data[i] = (next() - 0.5) * 0.2;
      parts.push(Buffer.from(data.buffer));
    } else {
      const data = new Uint16Array(count);
      for (let i = 0; i < count; i++) data[i] = toHalf((next() - 0.5) * 0.2);
      parts.push(Buffer.from(data.buffer));
    }
  }
  return Buffer.concat(parts);
}

export function writeTinyWhisperModel(file: string): Buffer {
  const bytes = tinyWhisperModel();
  fs.writeFileSync(file, bytes);
  return bytes;
}
