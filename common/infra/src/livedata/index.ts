export { backoffRetry, type BackoffRetryOptions } from './backoff-retry';
export { effect, type Effect } from './effect';
export { fromPromise } from './from-promise';
export {
  type ComputedGetter,
  type Flat,
  LiveData,
  type LiveDataOperation,
  type LiveDataUpstream,
  PoisonedError,
} from './livedata';
export { Signal } from './signal';
