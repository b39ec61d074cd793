import { retry, throwError, timer, type MonoTypeOperatorFunction } from 'rxjs';

export interface BackoffRetryOptions {
  /** Retry only failures for which this returns true; every failure when absent. */
  when?: (err: unknown) => boolean;
  /** Most re-subscriptions over the stream's whole life. */
  count?: number;
  /** Base wait in milliseconds. */
  delay?: number;
  /** Cap of one wait in milliseconds. */
  maxDelay?: number;
}

/** Re-subscribes after a failure, waiting delay, 2×delay, 4×delay, ... up to maxDelay. */
export function backoffRetry<T>(options: BackoffRetryOptions = {}): MonoTypeOperatorFunction<T> {
  const { when, count = 3, delay = 200, maxDelay = 15000 } = options;
  return retry<T>({
    count,
    delay: (err: unknown, retryCount: number) => {
      if (when && !when(err)) return throwError(() => err);
      return timer(Math.min(2 ** (retryCount - 1) * delay, maxDelay));
    },
  });
}
