// Electron's destroyed windows, webContents and views throw from every method and
// accessor except isDestroyed() and id (a field here); EventEmitter's methods keep working.

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

interface GuardOptions<T> {
  /** The prototype where the walk up the chain stops (its members are not wrapped here). */
  upTo: object;
  isGone(self: T): boolean;
  /** Platform-internal members, which must keep working on a destroyed object. */
  exempt: readonly string[];
  /** Members that are async in Electron: they reject instead of throwing. */
  rejecting?: readonly string[];
}

/**
 * Wraps each method and accessor of `cls`'s prototype chain below `upTo`, defining the
 * wrapper on `cls.prototype`, so that it throws once the object is gone.
 */
export function throwWhenDestroyed<T extends object>(cls: abstract new (...args: never[]) => T, options: GuardOptions<T>): void {
  const target = cls.prototype as object;
  const exempt = new Set(['constructor', 'isDestroyed', ...options.exempt]);
  const rejecting = new Set(options.rejecting ?? []);
  const done = new Set<string>();
  const seen = new Set<string>();
  for (let proto: object | null = target; proto && proto !== options.upTo; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      seen.add(name);
      if (exempt.has(name) || done.has(name)) continue;
      done.add(name);
      const desc = Object.getOwnPropertyDescriptor(proto, name);
      if (!desc) continue;
      const wrap = <F extends (...args: never[]) => unknown>(fn: F | undefined, async: boolean): F | undefined => {
        if (!fn) return undefined;
        const guarded = function (this: T, ...args: Parameters<F>): unknown {
          if (options.isGone(this)) {
            if (async) return Promise.reject(destroyedError());
            throw destroyedError();
          }
          return fn.apply(this, args);
        };
        Object.defineProperty(guarded, 'name', { value: fn.name });
        return guarded as unknown as F;
      };
      if (typeof desc.value === 'function') {
        Object.defineProperty(target, name, { ...desc, value: wrap(desc.value as (...args: never[]) => unknown, rejecting.has(name)) });
      } else if (desc.get || desc.set) {
        Object.defineProperty(target, name, { ...desc, get: wrap(desc.get, false), set: wrap(desc.set, false) });
      }
    }
  }
  // A misspelt name would silently guard or exempt the wrong thing.
  for (const name of [...options.exempt, ...rejecting]) {
    if (!seen.has(name)) throw new Error(`throwWhenDestroyed: no member '${name}'`);
  }
}
