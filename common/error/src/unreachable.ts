/** A state that the code treats as impossible; only a message, nothing more. */
export class Unreachable extends Error {
  constructor(message?: string) {
    super(message);
  }
}
