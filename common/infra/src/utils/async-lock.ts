// Some realms (a bare vm context, older engines) lack the well-known symbol;
// this is the same fallback that compiled `using` declarations look up.
const disposeSymbol: typeof Symbol.dispose = Symbol.dispose ?? (Symbol.for('Symbol.dispose') as typeof Symbol.dispose);

export interface AsyncLockHandle {
  release(): void;
  [Symbol.dispose](): void;
}

/** Mutual exclusion for asynchronous sections; waiters go in the order they called `acquire`. */
export class AsyncLock {
  // Completion signal of the latest acquirer; undefined while the lock is free.
  private last: Promise<void> | undefined;

  async acquire(): Promise<AsyncLockHandle> {
    let complete!: () => void;
    const mine = new Promise<void>((resolve) => {
      complete = resolve;
    });
    const previous = this.last;
    this.last = mine;
    if (previous) await previous;

    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (this.last === mine) this.last = undefined;
      complete();
    };
    return { release, [disposeSymbol]: release } as AsyncLockHandle;
  }
}
