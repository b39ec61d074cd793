import type { FrameworkProvider } from './provider';

export interface ConstructorContext {
  provider?: FrameworkProvider;
  props?: unknown;
}

/** What a component reads while it is being constructed; saved and restored around every factory call. */
export const CONSTRUCTOR_CONTEXT: { current: ConstructorContext } = { current: {} };
