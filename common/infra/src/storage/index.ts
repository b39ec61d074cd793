export { type Memento, MemoryMemento } from './memento';
export type { ByteKVBehavior } from './byte-kv';
