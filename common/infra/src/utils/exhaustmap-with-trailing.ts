import {
  asyncScheduler,
  defer,
  from,
  Observable,
  observeOn,
  subscribeOn,
  type ObservableInput,
  type OperatorFunction,
  type Subscription,
} from 'rxjs';

/**
 * One run at a time; while a run is active only the latest arriving value is
 * kept, and it gets its own run as soon as the active one ends. Runs start and
 * deliver on fresh timer turns, never inside the call that pushed the value.
 */
export function exhaustMapWithTrailing<T, R>(
  project: (value: T, index: number) => ObservableInput<R>,
): OperatorFunction<T, R> {
  return (source) =>
    new Observable<R>((subscriber) => {
      let run: Subscription | null = null;
      let waiting: { value: T } | null = null;
      let sourceDone = false;
      let index = 0;

      const startRun = (value: T) => {
        run = defer(() => from(project(value, index++)))
          .pipe(subscribeOn(asyncScheduler), observeOn(asyncScheduler))
          .subscribe({
            next: (v) => subscriber.next(v),
            error: (err) => subscriber.error(err),
            complete: () => {
              run = null;
              afterRun();
            },
          });
      };

      const afterRun = () => {
        if (waiting) {
          const { value } = waiting;
          waiting = null;
          startRun(value);
        } else if (sourceDone) {
          subscriber.complete();
        }
      };

      const sourceSubscription = source.subscribe({
        next: (value) => {
          if (run) waiting = { value };
          else startRun(value);
        },
        error: (err) => subscriber.error(err),
        complete: () => {
          sourceDone = true;
          if (!run && !waiting) subscriber.complete();
        },
      });

      return () => {
        sourceSubscription.unsubscribe();
        run?.unsubscribe();
        run = null;
        waiting = null;
      };
    });
}
