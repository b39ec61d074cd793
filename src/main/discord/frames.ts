// The Discord client's local RPC framing: an 8-byte header (opcode, payload length,
// both little-endian signed 32-bit) followed by the payload as UTF-8 JSON.

export enum Opcode {
  HANDSHAKE = 0,
  FRAME = 1,
  CLOSE = 2,
  PING = 3,
  PONG = 4,
}

// Every member optional; answers and events carry more than these.
export interface DiscordIPCPayload {
  cmd?: string;
  evt?: string | null;
  nonce?: string | null;
  data?: unknown;
  args?: unknown;
  [member: string]: unknown;
}

export const HEADER_BYTES = 8;
// A peer may announce up to 2 GiB; buffering that much for one frame would let the
// socket's owner fill our memory. No real answer comes near this.
export const MAX_FRAME_LENGTH = 16 * 1024 * 1024;

export function encodeFrame(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeInt32LE(opcode, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export type TakenFrame =
  // Fewer bytes than the header or the announced payload: wait until `needed` are there.
  | { kind: 'incomplete'; needed: number }
  // A negative or oversized length: the connection cannot go on.
  | { kind: 'invalid' }
  // `payload` is absent when the bytes are not a JSON object: the frame is dropped.
  | { kind: 'frame'; opcode: number; payload: DiscordIPCPayload | undefined; size: number };

// Reads the frame at the start of `buffer`, without consuming anything.
export function takeFrame(buffer: Buffer): TakenFrame {
  if (buffer.length < HEADER_BYTES) return { kind: 'incomplete', needed: HEADER_BYTES };
  const opcode = buffer.readInt32LE(0);
  const length = buffer.readInt32LE(4);
  if (length < 0 || length > MAX_FRAME_LENGTH) return { kind: 'invalid' };
  const size = HEADER_BYTES + length;
  if (buffer.length < size) return { kind: 'incomplete', needed: size };
  return { kind: 'frame', opcode, payload: parsePayload(buffer.subarray(HEADER_BYTES, size)), size };
}

function parsePayload(bytes: Buffer): DiscordIPCPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as DiscordIPCPayload;
}
