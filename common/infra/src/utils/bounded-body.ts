// A reply body read as it arrives and given up as soon as it passes its bound, so that
// a sender cannot make the reader hold more than that, however much it sends.
export async function readBoundedBody(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  // A web stream is iterable on every runtime the program runs on; leaving the loop cancels it.
  return readBoundedChunks(response.body as unknown as AsyncIterable<Uint8Array>, maxBytes, tooLarge);
}

/** `readBoundedBody` for any body that comes as chunks (a Node stream, say); leaving it early ends the body. */
export async function readBoundedChunks(body: AsyncIterable<Uint8Array>, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
