/** A start-up failure whose message tells the user what failed and what to do. */
export class StartError extends Error {
  override name = 'StartError';
}
