export { type Memento, MemoryMemento } from './memento';
