import { Readable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { readBoundedBody, readBoundedChunks } from './bounded-body';

const CHUNK = 64 * 1024;

// A body of `chunks` chunks that counts what the reader pulled and whether it gave up.
function body(chunks: number) {
  const seen = { pulled: 0, cancelled: false };
  let left = chunks;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left-- <= 0) {
        controller.close();
        return;
      }
      seen.pulled += CHUNK;
      controller.enqueue(new Uint8Array(CHUNK).fill(0x61));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(stream), seen };
}

describe('readBoundedBody', () => {
  it('reads a body of exactly the bound whole', async () => {
    const { response } = body(4);
    await expect(readBoundedBody(response, 4 * CHUNK, () => new Error('trop'))).resolves.toHaveLength(4 * CHUNK);
  });

  it('gives up, cancelling the transfer, as soon as the bound is passed', async () => {
    const { response, seen } = body(1024);
    await expect(readBoundedBody(response, 4 * CHUNK, () => new Error('trop'))).rejects.toThrow('trop');
    expect(seen.cancelled).toBe(true);
    // The stream may read one chunk ahead of the reader.
    expect(seen.pulled).toBeLessThanOrEqual(6 * CHUNK);
  });

  it('answers an empty body for a reply without one', async () => {
    await expect(readBoundedBody(new Response(null, { status: 204 }), 1, () => new Error('trop'))).resolves.toHaveLength(0);
  });
});

describe('readBoundedChunks', () => {
  // A Node stream of `chunks` chunks that counts what it made.
  function nodeBody(chunks: number) {
    const seen = { made: 0 };
    const stream = new Readable({
      read() {
        if (seen.made >= chunks * CHUNK) {
          this.push(null);
          return;
        }
        seen.made += CHUNK;
        this.push(Buffer.alloc(CHUNK, 0x61));
      },
    });
    return { stream, seen };
  }

  it('reads a stream of exactly the bound whole', async () => {
    const { stream } = nodeBody(4);
    await expect(readBoundedChunks(stream, 4 * CHUNK, () => new Error('trop'))).resolves.toHaveLength(4 * CHUNK);
  });

  it('gives up past the bound and ends the stream', async () => {
    const { stream, seen } = nodeBody(1024);
    await expect(readBoundedChunks(stream, 4 * CHUNK, () => new Error('trop'))).rejects.toThrow('trop');
    expect(stream.destroyed).toBe(true);
    // The stream fills its own buffer ahead of the reader, no further.
    expect(seen.made).toBeLessThanOrEqual(8 * CHUNK);
  });
});
