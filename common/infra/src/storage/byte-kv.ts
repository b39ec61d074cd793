/** An asynchronous key-value store of bytes; a missing key reads as undefined. */
export interface ByteKVBehavior {
  get(key: string): Promise<Uint8Array | undefined>;
  set(key: string, value: Uint8Array): Promise<void>;
  keys(): Promise<string[]>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}
