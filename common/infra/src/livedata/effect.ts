import { Subject, type OperatorFunction, type Subscription } from 'rxjs';
import { DebugLogger } from '../../../debug/src';
import { Unreachable } from '../../../error/src';

const logger = new DebugLogger('effect');

// Off in shipped builds: filling it costs a stack trace per effect.
const TRACE_EFFECT_LOCATION = false as boolean;

export type Effect<T> = ((value: T) => void) & {
  unsubscribe: () => void;
  reset: () => void;
};

function creationLocation(): string {
  if (!TRACE_EFFECT_LOCATION) return '';
  const line = new Error().stack?.split('\n')[3]?.trim();
  return line ? `(${line})` : '';
}

function failureDetail(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (value) return String(value);
  return '';
}

/* eslint-disable @typescript-eslint/no-explicit-any -- a pipeline of arbitrary operators */
export function effect<T>(): Effect<T>;
export function effect<T, A>(op1: OperatorFunction<T, A>): Effect<T>;
export function effect<T, A, B>(op1: OperatorFunction<T, A>, op2: OperatorFunction<A, B>): Effect<T>;
export function effect<T, A, B, C>(
  op1: OperatorFunction<T, A>,
  op2: OperatorFunction<A, B>,
  op3: OperatorFunction<B, C>,
): Effect<T>;
export function effect<T, A, B, C, D>(
  op1: OperatorFunction<T, A>,
  op2: OperatorFunction<A, B>,
  op3: OperatorFunction<B, C>,
  op4: OperatorFunction<C, D>,
): Effect<T>;
export function effect<T, A, B, C, D, E>(
  op1: OperatorFunction<T, A>,
  op2: OperatorFunction<A, B>,
  op3: OperatorFunction<B, C>,
  op4: OperatorFunction<C, D>,
  op5: OperatorFunction<D, E>,
): Effect<T>;
export function effect<T>(...operators: OperatorFunction<any, any>[]): Effect<T>;
/**
 * A push function feeding a pipeline that exists for its side effects. The
 * pipeline must never end: if it completes or fails, the error is thrown on
 * its own timer turn so it surfaces as an uncaught process error.
 */
export function effect<T>(...operators: OperatorFunction<any, any>[]): Effect<T> {
  const location = creationLocation();

  class EffectError extends Unreachable {
    constructor(message: string, value?: unknown) {
      const text = `effect ${location} ${message}`;
      logger.error(text, value);
      super(`${text} ${failureDetail(value)}`);
    }
  }

  const subject = new Subject<T>();
  let subscription: Subscription | null = null;

  const raise = (error: EffectError) => {
    setTimeout(() => {
      throw error;
    }, 0);
  };

  const start = () => {
    let ended = false;
    const pipeline = (subject.pipe as (...ops: OperatorFunction<any, any>[]) => ReturnType<typeof subject.asObservable>)(
      ...operators,
    );
    const current = pipeline.subscribe({
      complete: () => {
        ended = true;
        subscription = null;
        raise(new EffectError('effect unexpected complete'));
      },
      error: (err: unknown) => {
        ended = true;
        subscription = null;
        raise(new EffectError('effect uncaught error', err));
      },
    });
    // A pipeline that ended while subscribing is already gone.
    subscription = ended ? null : current;
  };

  const push = ((value: T) => {
    subject.next(value);
  }) as Effect<T>;
  push.unsubscribe = () => {
    subscription?.unsubscribe();
    subscription = null;
  };
  push.reset = () => {
    subscription?.unsubscribe();
    subscription = null;
    start();
  };

  start();
  return push;
}
/* eslint-enable @typescript-eslint/no-explicit-any */
