/* eslint-disable @typescript-eslint/no-explicit-any -- operator pipelines are typed per call site */
import {
  BehaviorSubject,
  combineLatest,
  distinctUntilChanged,
  EMPTY,
  EmptyError,
  map,
  mergeMap,
  Observable,
  of,
  scan,
  skip,
  Subject,
  switchMap,
  throttleTime,
  type Observer,
  type OperatorFunction,
  type Subscription,
  type TeardownLogic,
} from 'rxjs';
import { DebugLogger } from '../../../debug/src';
import { shallowEqual } from '../utils/shallow-equal';
import { Signal } from './signal';

const logger = new DebugLogger('livedata');

export type LiveDataOperation = 'get' | 'set' | 'watch' | 'unwatch';

export type LiveDataUpstream<T> = (ops$: Observable<LiveDataOperation>) => Observable<T>;

/** What `flat()` makes of a value: cells are followed, lists of cells become lists of values. */
export type Flat<T> =
  T extends LiveData<infer L> ? Flat<L> : T extends readonly (infer E)[] ? FlatElement<E>[] : T;
type FlatElement<E> = E extends LiveData<infer L> ? Flat<L> : E;

/** The reading function of `computed`. */
export interface ComputedGetter {
  <L>(dependency: LiveData<L>): L;
  <L>(dependency: Observable<L>): L | null;
}

const COMPUTED_RECURSIVE_LIMIT = 10;

export class PoisonedError extends Error {
  constructor(originalError: unknown) {
    const detail =
      originalError instanceof Error ? (originalError.stack ?? String(originalError)) : String(originalError);
    super(`The livedata is poisoned, original error: ${detail}`);
  }
}

function flatten(value: unknown): Observable<unknown> {
  if (value instanceof LiveData) return value.pipe(switchMap(flatten));
  if (Array.isArray(value)) {
    if (value.length === 0) return of([]);
    // Only direct elements are followed; lists inside the list stay as they are.
    return combineLatest(value.map((item) => (item instanceof LiveData ? flatten(item) : of(item))));
  }
  return of(value);
}

/**
 * An observable value cell. A cell over a stream subscribes that stream only
 * while it is watched (or for the instant of a read), so chains of derived
 * cells hold nothing open when nobody looks. A failing upstream poisons the
 * cell for good.
 */
export class LiveData<T = unknown> extends Observable<T> {
  /** Nesting depth of the computed evaluations in progress, over all cells. */
  static GLOBAL_COMPUTED_RECURSIVE_COUNT = 0;

  static from<T>(upstream: Observable<T> | LiveDataUpstream<T>, initialValue: T): LiveData<T> {
    if (typeof upstream === 'function') return new LiveData(initialValue, upstream);
    const source = upstream;
    // Demand gate: count watchers (a read counts for an instant) and follow
    // the source only while the count is above zero.
    return new LiveData(initialValue, (ops$) =>
      ops$.pipe(
        mergeMap((op) => {
          if (op === 'set') return EMPTY;
          if (op === 'get') return of<LiveDataOperation[]>('watch', 'unwatch');
          return of(op);
        }),
        scan((count, op) => (op === 'watch' ? count + 1 : count - 1), 0),
        map((count) => (count > 0 ? 'watch' : 'unwatch')),
        distinctUntilChanged(),
        switchMap((state) => (state === 'watch' ? source : EMPTY)),
      ),
    );
  }

  static fromSignal<T>(signal: Signal<T>): LiveData<T> {
    return LiveData.from(
      new Observable<T>((subscriber) => {
        subscriber.next(signal.value);
        return signal.subscribe((value) => subscriber.next(value));
      }),
      signal.value,
    );
  }

  static computed<T>(compute: (get: ComputedGetter) => T): LiveData<T | null> {
    return LiveData.from<T | null>(
      new Observable<T>((subscriber) => {
        let current: Subscription[] = [];
        let generation = 0;

        const evaluate = () => {
          if (subscriber.closed) return;
          const mine = ++generation;
          const dependencies: Subscription[] = [];
          LiveData.GLOBAL_COMPUTED_RECURSIVE_COUNT++;
          try {
            if (LiveData.GLOBAL_COMPUTED_RECURSIVE_COUNT > COMPUTED_RECURSIVE_LIMIT) {
              subscriber.error(new Error('computed recursive limit exceeded'));
              return;
            }
            const get = ((dependency: Observable<unknown>) => {
              let read: unknown = null;
              let delivered = false;
              let subscribing = true;
              const subscription = dependency.subscribe({
                next: (value) => {
                  if (!delivered) {
                    delivered = true;
                    if (subscribing) read = value;
                    return;
                  }
                  evaluate();
                },
                error: (err) => subscriber.error(err),
              });
              subscribing = false;
              dependencies.push(subscription);
              return read;
            }) as ComputedGetter;
            const result = compute(get);
            // A nested evaluation (a dependency changed while computing) supersedes this one.
            if (mine === generation) subscriber.next(result);
          } catch (err) {
            subscriber.error(err);
          } finally {
            LiveData.GLOBAL_COMPUTED_RECURSIVE_COUNT--;
            // New subscriptions are made before the old ones end, so a
            // dependency kept from one evaluation to the next never loses its watcher.
            if (mine === generation && !subscriber.closed) {
              const previous = current;
              current = dependencies;
              for (const s of previous) s.unsubscribe();
            } else {
              for (const s of dependencies) s.unsubscribe();
            }
          }
        };

        evaluate();
        return () => {
          generation++;
          const previous = current;
          current = [];
          for (const s of previous) s.unsubscribe();
        };
      }),
      null,
    );
  }

  static flat<T>(value: T): LiveData<Flat<T>> {
    return new LiveData(value).flat();
  }

  readonly raw$: BehaviorSubject<T>;
  readonly ops$ = new Subject<LiveDataOperation>();
  isPoisoned = false;
  poisonedError: PoisonedError | null = null;

  private readonly upstreamSubscription: Subscription | undefined;
  private signalView: Signal<T> | undefined;
  private signalSubscription: Subscription | undefined;
  private completing = false;

  constructor(initialValue: T, upstream?: LiveDataUpstream<T>) {
    super();
    // Bound, so a view library's store binding can take them as they are.
    this.reactSubscribe = this.reactSubscribe.bind(this);
    this.reactGetSnapshot = this.reactGetSnapshot.bind(this);
    this.raw$ = new BehaviorSubject(initialValue);
    if (upstream) {
      this.upstreamSubscription = upstream(this.ops$).subscribe({
        next: (value) => {
          this.raw$.next(value);
        },
        complete: () => {
          if (!this.completing) logger.error('livedata upstream unexpected complete');
        },
        error: (err: unknown) => {
          logger.error('uncatched error in livedata', err);
          this.isPoisoned = true;
          this.poisonedError = new PoisonedError(err);
          this.raw$.error(this.poisonedError);
        },
      });
    }
  }

  private throwIfPoisoned(): void {
    if (this.isPoisoned) throw this.poisonedError;
  }

  get value(): T {
    this.throwIfPoisoned();
    this.ops$.next('get');
    return this.raw$.value;
  }

  set value(value: T) {
    this.throwIfPoisoned();
    this.raw$.next(value);
    this.ops$.next('set');
  }

  getValue(): T {
    return this.value;
  }

  setValue(value: T): void {
    this.value = value;
  }

  next(value: T): void {
    this.value = value;
  }

  override subscribe(
    observerOrNext?: Partial<Observer<T>> | ((value: T) => void) | null,
    error?: ((error: any) => void) | null,
    complete?: (() => void) | null,
  ): Subscription {
    const observer: Partial<Observer<T>> | undefined =
      typeof observerOrNext === 'function' || observerOrNext == null
        ? {
            next: observerOrNext ?? undefined,
            error: error ?? undefined,
            complete: complete ?? undefined,
          }
        : observerOrNext;
    // "watch" first, so a gated upstream refreshes the value the subscriber gets first.
    this.ops$.next('watch');
    const subscription = this.raw$.subscribe(observer);
    subscription.add(() => {
      this.ops$.next('unwatch');
    });
    return subscription;
  }

  /** Every subscription goes through `subscribe`; this path must never be reached. */
  protected _subscribe(): TeardownLogic {
    throw new Error('Method not implemented.');
  }

  override pipe(): Observable<T>;
  override pipe<A>(op1: OperatorFunction<T, A>): Observable<A>;
  override pipe<A, B>(op1: OperatorFunction<T, A>, op2: OperatorFunction<A, B>): Observable<B>;
  override pipe<A, B, C>(
    op1: OperatorFunction<T, A>,
    op2: OperatorFunction<A, B>,
    op3: OperatorFunction<B, C>,
  ): Observable<C>;
  override pipe<A, B, C, D>(
    op1: OperatorFunction<T, A>,
    op2: OperatorFunction<A, B>,
    op3: OperatorFunction<B, C>,
    op4: OperatorFunction<C, D>,
  ): Observable<D>;
  override pipe(...operations: OperatorFunction<any, any>[]): Observable<any>;
  override pipe(...operations: OperatorFunction<any, any>[]): Observable<any> {
    return new Observable<any>((subscriber) => {
      this.ops$.next('watch');
      const piped = (this.raw$.pipe as (...ops: OperatorFunction<any, any>[]) => Observable<any>)(...operations);
      const subscription = piped.subscribe(subscriber);
      return () => {
        subscription.unsubscribe();
        this.ops$.next('unwatch');
      };
    });
  }

  asObservable(): Observable<T> {
    return new Observable<T>((subscriber) => this.subscribe(subscriber));
  }

  map<R>(mapper: (value: T) => R): LiveData<R> {
    return LiveData.from(this.pipe(map(mapper)), undefined as R);
  }

  selector<R>(selector: (value: T) => R): LiveData<R> {
    const selected$ = this.pipe(
      (source: Observable<T>) =>
        new Observable<R>((subscriber) => {
          // Restarts against "absent" with each subscription of the upstream.
          let previous: unknown = undefined;
          return source.subscribe({
            next: (value) => {
              const next = selector(value);
              const same = shallowEqual(previous, next);
              previous = next;
              if (!same) subscriber.next(next);
            },
            error: (err) => subscriber.error(err),
            complete: () => subscriber.complete(),
          });
        }),
    );
    return LiveData.from(selected$, undefined as R);
  }

  distinctUntilChanged(comparator?: (previous: T, current: T) => boolean): LiveData<T | null> {
    return LiveData.from<T | null>(this.pipe(distinctUntilChanged(comparator)), null);
  }

  throttleTime(
    duration: number,
    { leading = true, trailing = true }: { leading?: boolean; trailing?: boolean } = {},
  ): LiveData<T | null> {
    return LiveData.from<T | null>(this.pipe(throttleTime(duration, undefined, { leading, trailing })), null);
  }

  flat(): LiveData<Flat<T>> {
    return LiveData.from(this.pipe(switchMap(flatten)) as Observable<Flat<T>>, null as Flat<T>);
  }

  /**
   * Resolves with the first value, current or later, that satisfies `predicate`.
   * An aborted signal rejects with the abort notification, also when it was
   * aborted before the call.
   */
  waitFor(predicate: (value: T) => boolean, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const end = () => {
        signal?.removeEventListener('abort', onAbort);
        subscription.unsubscribe();
      };
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
        // The first match can arrive while `subscribe` has not returned yet.
        queueMicrotask(end);
      };
      const onAbort = (event: Event) => {
        settle(() => reject(event));
      };
      const subscription = this.subscribe({
        next: (value) => {
          if (settled) return;
          let matched: boolean;
          try {
            matched = predicate(value);
          } catch (err) {
            settle(() => reject(err));
            return;
          }
          if (matched) settle(() => resolve(value));
        },
        error: (err) => settle(() => reject(err)),
        // A completed cell delivers nothing more; waiting on would never settle.
        complete: () => settle(() => reject(new EmptyError())),
      });
      if (settled) return;
      if (signal?.aborted) {
        // No abort event will come any more: answer as if it had just been delivered.
        settle(() => reject(abortNotification(signal)));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  waitForNonNull(signal?: AbortSignal): Promise<NonNullable<T>> {
    return this.waitFor((value) => value !== null && value !== undefined, signal) as Promise<NonNullable<T>>;
  }

  /** A signal mirroring the cell; its subscription counts as a watcher until the cell completes. */
  get signal(): Signal<T> {
    if (!this.signalView) {
      const view = new Signal(this.value);
      this.signalView = view;
      this.signalSubscription = this.subscribe({
        next: (value) => {
          view.value = value;
        },
        // A poisoned cell leaves the view at its last value; reads of the cell fail instead.
        error: () => {},
      });
    }
    return this.signalView;
  }

  /** External-store binding: called with each later value that differs from the one before. */
  reactSubscribe(callback: (value: T) => void): () => void {
    this.throwIfPoisoned();
    this.ops$.next('watch');
    const subscription = this.raw$.pipe(distinctUntilChanged(), skip(1)).subscribe({
      next: callback,
      error: () => {},
    });
    return () => {
      subscription.unsubscribe();
      this.ops$.next('unwatch');
    };
  }

  reactGetSnapshot(): T {
    this.throwIfPoisoned();
    this.ops$.next('watch');
    queueMicrotask(() => {
      this.ops$.next('unwatch');
    });
    return this.raw$.value;
  }

  complete(): void {
    this.completing = true;
    this.ops$.complete();
    this.raw$.complete();
    this.upstreamSubscription?.unsubscribe();
    this.signalSubscription?.unsubscribe();
  }
}

function abortNotification(signal: AbortSignal): unknown {
  if (typeof Event === 'function') return new Event('abort');
  return signal.reason;
}
