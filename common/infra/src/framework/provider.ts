import { ComponentCachePool } from './cache-pool';
import { CONSTRUCTOR_CONTEXT } from './constructor-context';
import { CircularDependencyError, ComponentNotFoundError, MissingDependencyError, RecursionLimitError } from './errors';
import { EventBus, type FrameworkEvent } from './event-bus';
import type { ComponentFactory, Framework } from './framework';
import { parseIdentifier, type GeneralIdentifier, type IdentifierValue, type Type } from './identifier';
import type { FrameworkScope } from './scope';

export interface ResolveOptions {
  /** Look in this provider's own scope only, never in the parents'. */
  sameScope?: boolean;
  /** Answer nothing instead of failing when the component is found nowhere. */
  optional?: boolean;
  /** Build a new instance and keep it out of the cache. */
  noCache?: boolean;
  /** Properties handed to the component through the constructor context. */
  props?: unknown;
}

const RECURSION_LIMIT = 100;

export abstract class FrameworkProvider {
  abstract readonly scope: FrameworkScope;
  abstract readonly collection: Framework;
  abstract readonly eventBus: EventBus;
  abstract getRaw(identifier: IdentifierValue, options?: ResolveOptions): unknown;
  abstract getAllRaw(identifier: IdentifierValue, options?: ResolveOptions): Map<string, unknown>;
  abstract dispose(): void;

  get<T>(identifier: GeneralIdentifier<T>, options?: ResolveOptions): T {
    return this.getRaw(parseIdentifier(identifier), { ...options, optional: false }) as T;
  }

  getOptional<T>(identifier: GeneralIdentifier<T>, options?: ResolveOptions): T | undefined {
    return this.getRaw(parseIdentifier(identifier), { ...options, optional: true }) as T | undefined;
  }

  getAll<T>(identifier: GeneralIdentifier<T>, options?: ResolveOptions): Map<string, T> {
    return this.getAllRaw(parseIdentifier(identifier), options) as Map<string, T>;
  }

  createEntity<T>(identifier: GeneralIdentifier<T>, props?: unknown): T {
    return this.getRaw(parseIdentifier(identifier), { sameScope: true, noCache: true, props }) as T;
  }

  createScope<T>(root: Type<T>, props?: unknown): T {
    const rootIdentifier = parseIdentifier(root);
    const child = new BasicFrameworkProvider([...this.scope, rootIdentifier.identifierName], this.collection, this);
    return child.getRaw(rootIdentifier, { sameScope: true, props }) as T;
  }

  emitEvent<T>(event: FrameworkEvent<T>, payload: T): void {
    this.eventBus.emit(event, payload);
  }

  [Symbol.dispose](): void {
    this.dispose();
  }
}

/** Owns the cache and the event bus of one scope. */
export class BasicFrameworkProvider extends FrameworkProvider {
  readonly scope: FrameworkScope;
  readonly parent: FrameworkProvider | null;
  readonly cache = new ComponentCachePool();
  readonly collection: Framework;
  readonly eventBus: EventBus;
  disposed = false;

  constructor(scope: FrameworkScope, collection: Framework, parent: FrameworkProvider | null) {
    super();
    this.scope = scope;
    this.parent = parent;
    this.collection = collection;
    // Last: the bus resolves its handlers through this provider.
    this.eventBus = new EventBus(this, parent?.eventBus);
  }

  getRaw(identifier: IdentifierValue, options?: ResolveOptions): unknown {
    return new Resolver(this).getRaw(identifier, options);
  }

  getAllRaw(identifier: IdentifierValue, options?: ResolveOptions): Map<string, unknown> {
    return new Resolver(this).getAllRaw(identifier, options);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cache.dispose();
    this.eventBus.dispose();
  }
}

/** One step of a resolution: knows how deep it is and what is being created above it. */
export class Resolver extends FrameworkProvider {
  constructor(
    readonly provider: BasicFrameworkProvider,
    readonly depth = 0,
    readonly stack: readonly IdentifierValue[] = [],
  ) {
    super();
  }

  // Read from the provider on each use, never copied.
  get scope(): FrameworkScope {
    return this.provider.scope;
  }

  get collection(): Framework {
    return this.provider.collection;
  }

  get eventBus(): EventBus {
    return this.provider.eventBus;
  }

  getRaw(identifier: IdentifierValue, options: ResolveOptions = {}): unknown {
    const factory = this.collection.getFactory(identifier, this.scope);
    if (!factory) {
      if (this.provider.parent && !options.sameScope) return this.provider.parent.getRaw(identifier, options);
      if (options.optional) return undefined;
      throw new ComponentNotFoundError(identifier);
    }
    const create = () => this.create(identifier, factory, options.props);
    return options.noCache ? create() : this.provider.cache.getOrInsert(identifier, create);
  }

  getAllRaw(identifier: IdentifierValue, options: ResolveOptions = {}): Map<string, unknown> {
    const factories = this.collection.getFactoryAll(identifier, this.scope);
    if (factories.size === 0) {
      if (this.provider.parent && !options.sameScope) return this.provider.parent.getAllRaw(identifier, {});
      return new Map();
    }
    const result = new Map<string, unknown>();
    for (const [variant, factory] of factories) {
      const one = { identifierName: identifier.identifierName, variant };
      const create = () => this.create(one, factory, options.props);
      result.set(variant, options.noCache ? create() : this.provider.cache.getOrInsert(one, create));
    }
    return result;
  }

  track(identifier: IdentifierValue): Resolver {
    const depth = this.depth + 1;
    if (depth >= RECURSION_LIMIT) throw new RecursionLimitError();
    const same = (item: IdentifierValue) =>
      item.identifierName === identifier.identifierName && item.variant === identifier.variant;
    if (this.stack.some(same)) throw new CircularDependencyError([...this.stack, identifier]);
    return new Resolver(this.provider, depth, [...this.stack, identifier]);
  }

  dispose(): void {
    // A resolver owns nothing; its provider holds the cache and the bus.
  }

  private create(identifier: IdentifierValue, factory: ComponentFactory, props: unknown): unknown {
    const next = this.track(identifier);
    const previous = CONSTRUCTOR_CONTEXT.current;
    CONSTRUCTOR_CONTEXT.current = { provider: this.provider, props };
    try {
      return factory(next);
    } catch (err) {
      if (err instanceof ComponentNotFoundError) {
        throw new MissingDependencyError(identifier, err.identifier, [...this.stack]);
      }
      throw err;
    } finally {
      CONSTRUCTOR_CONTEXT.current = previous;
    }
  }
}
