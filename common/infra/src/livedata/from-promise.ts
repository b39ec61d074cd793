import { Observable } from 'rxjs';
import { MANUALLY_STOP } from '../utils/manually-stop';

/**
 * An asynchronous result as a stream of one value. Given a factory, every
 * subscription starts its own work and cancels it when the subscriber leaves.
 */
export function fromPromise<T>(input: PromiseLike<T> | ((signal: AbortSignal) => PromiseLike<T>)): Observable<T> {
  return new Observable<T>((subscriber) => {
    const controller = new AbortController();
    const work = typeof input === 'function' ? input(controller.signal) : input;
    Promise.resolve(work).then(
      (value) => {
        if (subscriber.closed) return;
        subscriber.next(value);
        subscriber.complete();
      },
      (err: unknown) => {
        if (subscriber.closed) return;
        subscriber.error(err);
      },
    );
    return () => {
      controller.abort(MANUALLY_STOP);
    };
  });
}
