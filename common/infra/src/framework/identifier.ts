import { stableHash } from '../utils/stable-hash';

export const DEFAULT_VARIANT = 'default';

export type ComponentVariant = string;

/** The plain form every operation works on: two identifiers are one component when both fields match. */
export interface IdentifierValue {
  identifierName: string;
  variant: ComponentVariant;
}

/** A callable identifier: calling it with a variant gives the same name under that variant. */
export interface Identifier<T> extends IdentifierValue {
  (variant: ComponentVariant): Identifier<T>;
  /** Type marker only; never set. */
  readonly __type?: T;
}

// A class stands for its own identifier. never[] accepts any constructor signature.
export type Type<T = unknown> = abstract new (...args: never[]) => T;

export type GeneralIdentifier<T = unknown> = Identifier<T> | Type<T>;

export function createIdentifier<T>(name: string, variant: ComponentVariant = DEFAULT_VARIANT): Identifier<T> {
  const identifier = (next: ComponentVariant) => createIdentifier<T>(name, next);
  return Object.assign(identifier, { identifierName: name, variant }) as Identifier<T>;
}

export function parseIdentifier(input: unknown): IdentifierValue {
  const maybe = input as Partial<IdentifierValue> | null | undefined;
  // Identifiers are functions too, so test for the name first.
  if (maybe && typeof maybe.identifierName === 'string' && maybe.identifierName !== '') {
    return { identifierName: maybe.identifierName, variant: maybe.variant ?? DEFAULT_VARIANT };
  }
  if (typeof input === 'function') {
    return { identifierName: input.name + stableHash(input), variant: DEFAULT_VARIANT };
  }
  throw new Error('Input is not a service identifier.');
}

export function stringifyIdentifier(identifier: IdentifierValue): string {
  const variant = identifier.variant === DEFAULT_VARIANT ? '' : `(${identifier.variant})`;
  return `[${identifier.identifierName}]${variant}`;
}

export function stringifyDependencyStack(stack: readonly IdentifierValue[]): string {
  return stack.map(stringifyIdentifier).join(' -> ');
}
