type Picked<T, K extends keyof T> = { [P in K]: T[P] };

// Lifts members off an object so each can be called on its own.
export function pickAndBind<T extends object, K extends keyof T>(object: T, names: readonly K[]): Picked<T, K> {
  const out = {} as Picked<T, K>;
  for (const name of names) {
    const member = object[name];
    out[name] = (typeof member === 'function' ? member.bind(object) : member) as T[K];
  }
  return out;
}
