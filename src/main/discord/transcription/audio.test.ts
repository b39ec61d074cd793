import { describe, expect, it } from 'vitest';

import { acceptMicChunk, concat, toMono16k } from './audio';

const ramp = (length: number) => Float32Array.from({ length }, (_, i) => i);

describe('toMono16k', () => {
  it.each([
    { name: '960 stereo samples at 48 kHz', input: ramp(960), rate: 48000, channels: 2, length: 160 },
    { name: '441 mono samples at 44.1 kHz', input: ramp(441), rate: 44100, channels: 1, length: 160 },
    { name: '1024 mono samples at 48 kHz', input: ramp(1024), rate: 48000, channels: 1, length: 341 },
    { name: '800 mono samples at 8 kHz', input: ramp(800), rate: 8000, channels: 1, length: 1600 },
    { name: 'a trailing incomplete stereo frame', input: ramp(961), rate: 16000, channels: 2, length: 480 },
  ])('$name gives $length samples', ({ input, rate, channels, length }) => {
    expect(toMono16k(input, rate, channels)).toHaveLength(length);
  });

  it('averages the channels of every third frame from 48 kHz stereo', () => {
    const out = toMono16k(ramp(960), 48000, 2);
    // Frame i holds 2i and 2i + 1; output j reads frame 3j.
    expect(Array.from(out.subarray(0, 3))).toEqual([0.5, 6.5, 12.5]);
  });

  it('interpolates between neighbours and holds the last sample past the end', () => {
    const out = toMono16k(Float32Array.from([0, 1, 2, 3]), 8000, 1);
    expect(Array.from(out)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3]);
  });

  it('returns mono input at 16 kHz as it is', () => {
    const input = ramp(100);
    expect(toMono16k(input, 16000, 1)).toBe(input);
  });
});

describe('concat', () => {
  it('joins chunks in order', () => {
    expect(Array.from(concat([Float32Array.from([1, 2]), Float32Array.from([3])], 3))).toEqual([1, 2, 3]);
  });
});

describe('acceptMicChunk', () => {
  it.each([
    { name: 'a Float32Array at 48 kHz', samples: new Float32Array(4800), rate: 48000, kept: true },
    { name: 'a number array at 16 kHz', samples: [0.1, -0.2], rate: 16000, kept: true },
    { name: 'exactly 10 s', samples: new Float32Array(80000), rate: 8000, kept: true },
    { name: 'over 10 s', samples: new Float32Array(80001), rate: 8000, kept: false },
    { name: 'rate 1', samples: new Float32Array(4096), rate: 1, kept: false },
    { name: 'rate 7999', samples: new Float32Array(4096), rate: 7999, kept: false },
    { name: 'rate 192001', samples: new Float32Array(4096), rate: 192001, kept: false },
    { name: 'rate NaN', samples: new Float32Array(4096), rate: NaN, kept: false },
    { name: 'a text rate', samples: new Float32Array(4096), rate: '48000', kept: false },
    { name: 'an array with a text', samples: [0.1, 'x'], rate: 16000, kept: false },
    { name: 'a Float64Array', samples: new Float64Array(16), rate: 16000, kept: false },
    { name: 'a record', samples: { length: 3 }, rate: 16000, kept: false },
  ])('$name: kept $kept', ({ samples, rate, kept }) => {
    const chunk = acceptMicChunk(samples, rate);
    expect(chunk !== undefined).toBe(kept);
    if (chunk) expect(chunk).toBeInstanceOf(Float32Array);
  });
});
