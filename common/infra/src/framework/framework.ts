import { DuplicateDefinitionError } from './errors';
import { parseIdentifier, type GeneralIdentifier, type IdentifierValue, type Type } from './identifier';
import { BasicFrameworkProvider, type FrameworkProvider } from './provider';
import { ROOT_SCOPE, stringifyScope, type FrameworkScope } from './scope';

export type ComponentFactory<T = unknown> = (provider: FrameworkProvider) => T;

/** A dependency: an identifier, or a one-element list standing for all its variants. */
export type Dependency = GeneralIdentifier | readonly [GeneralIdentifier];

export interface SubComponent {
  identifier: GeneralIdentifier;
  factory: ComponentFactory;
}

/** A class may list components under this key to be registered beside it as a service or store. */
export const SUB_COMPONENTS: unique symbol = Symbol('subComponents');

export interface RegisterOptions {
  scope?: FrameworkScope;
  override?: boolean;
}

type AnyFunction = (...args: unknown[]) => unknown;
type AnyConstructor = new (...args: unknown[]) => unknown;

function isConstructor(target: unknown): target is AnyConstructor {
  if (typeof target !== 'function') return false;
  try {
    // Checks for [[Construct]] without running the target.
    Reflect.construct(String, [], target);
    return true;
  } catch {
    return false;
  }
}

export function dependenciesToFactory(target: unknown, dependencies: readonly Dependency[] = []): ComponentFactory {
  return (provider) => {
    const args = dependencies.map((dependency) => {
      if (Array.isArray(dependency)) {
        if (dependency.length !== 1) throw new Error('Invalid dependency');
        return Array.from(provider.getAll(dependency[0] as GeneralIdentifier).values());
      }
      return provider.get(dependency as GeneralIdentifier);
    });
    if (isConstructor(target)) return new target(...args, provider);
    return (target as AnyFunction)(...args, provider);
  };
}

type Variants = Map<string, ComponentFactory>;

/** The registry: scope text -> identifier name -> variant -> factory. */
export class Framework {
  readonly components = new Map<string, Map<string, Variants>>();

  static get EMPTY(): Framework {
    return new Framework();
  }

  get componentCount(): number {
    let count = 0;
    for (const names of this.components.values()) {
      for (const variants of names.values()) count += variants.size;
    }
    return count;
  }

  get service(): FrameworkEditor['service'] {
    return new FrameworkEditor(this).service;
  }

  get store(): FrameworkEditor['store'] {
    return new FrameworkEditor(this).store;
  }

  get entity(): FrameworkEditor['entity'] {
    return new FrameworkEditor(this).entity;
  }

  get impl(): FrameworkEditor['impl'] {
    return new FrameworkEditor(this).impl;
  }

  get override(): FrameworkEditor['override'] {
    return new FrameworkEditor(this).override;
  }

  get scope(): FrameworkEditor['scope'] {
    return new FrameworkEditor(this).scope;
  }

  addValue<T>(identifier: GeneralIdentifier<T>, value: T, options: RegisterOptions = {}): void {
    this.addFactory(identifier, () => value, options);
  }

  addFactory<T>(identifier: GeneralIdentifier<T>, factory: ComponentFactory<T>, options: RegisterOptions = {}): void {
    const { identifierName, variant } = parseIdentifier(identifier);
    const scopeText = stringifyScope(options.scope ?? ROOT_SCOPE);
    let names = this.components.get(scopeText);
    if (!names) {
      names = new Map();
      this.components.set(scopeText, names);
    }
    let variants = names.get(identifierName);
    if (!variants) {
      variants = new Map();
      names.set(identifierName, variants);
    }
    if (variants.has(variant) && !options.override) {
      throw new DuplicateDefinitionError({ identifierName, variant });
    }
    // Replacing keeps the variant's first place in the order.
    variants.set(variant, factory);
  }

  remove(identifier: GeneralIdentifier, scope: FrameworkScope = ROOT_SCOPE): void {
    const { identifierName, variant } = parseIdentifier(identifier);
    const names = this.components.get(stringifyScope(scope));
    const variants = names?.get(identifierName);
    if (!names || !variants) return;
    variants.delete(variant);
    if (variants.size === 0) names.delete(identifierName);
  }

  provider(scope: FrameworkScope = ROOT_SCOPE, parent: FrameworkProvider | null = null): BasicFrameworkProvider {
    return new BasicFrameworkProvider(scope, this, parent);
  }

  getFactory(
    identifier: GeneralIdentifier | IdentifierValue,
    scope: FrameworkScope = ROOT_SCOPE,
  ): ComponentFactory | undefined {
    const { identifierName, variant } = parseIdentifier(identifier);
    return this.components.get(stringifyScope(scope))?.get(identifierName)?.get(variant);
  }

  getFactoryAll(
    identifier: GeneralIdentifier | IdentifierValue,
    scope: FrameworkScope = ROOT_SCOPE,
  ): Map<string, ComponentFactory> {
    return new Map(this.components.get(stringifyScope(scope))?.get(parseIdentifier(identifier).identifierName));
  }

  clone(): Framework {
    const copy = new Framework();
    for (const [scopeText, names] of this.components) {
      const namesCopy = new Map<string, Variants>();
      for (const [name, variants] of names) namesCopy.set(name, new Map(variants));
      copy.components.set(scopeText, namesCopy);
    }
    return copy;
  }
}

/** Registers in its current scope; every operation answers the editor so calls chain. */
export class FrameworkEditor {
  currentScopeStack: FrameworkScope = ROOT_SCOPE;

  constructor(readonly collection: Framework) {}

  // Arrow members, so that `framework.service` can be handed around unbound.
  service = <T>(service: Type<T>, arg?: ComponentFactory<T> | readonly Dependency[] | T): FrameworkEditor => {
    this.collection.addFactory(service, this.classFactory(service, arg), { scope: this.currentScopeStack });
    const subComponents = (service as unknown as { [SUB_COMPONENTS]?: SubComponent[] })[SUB_COMPONENTS] ?? [];
    for (const { identifier, factory } of subComponents) {
      this.collection.addFactory(identifier, factory, { scope: this.currentScopeStack });
    }
    return this;
  };

  store = <T>(store: Type<T>, arg?: ComponentFactory<T> | readonly Dependency[] | T): FrameworkEditor =>
    this.service(store, arg);

  entity = <T>(entity: Type<T>, arg?: ComponentFactory<T> | readonly Dependency[]): FrameworkEditor => {
    this.collection.addFactory(entity, this.classFactory(entity, arg), { scope: this.currentScopeStack });
    return this;
  };

  impl = <T>(identifier: GeneralIdentifier<T>, arg: unknown, dependencies?: readonly Dependency[]): FrameworkEditor => {
    this.collection.addFactory(identifier, this.implFactory(arg, dependencies), { scope: this.currentScopeStack });
    return this;
  };

  override = <T>(identifier: GeneralIdentifier<T>, arg: unknown, dependencies?: readonly Dependency[]): FrameworkEditor => {
    if (arg === null) {
      this.collection.remove(identifier, this.currentScopeStack);
      return this;
    }
    this.collection.addFactory(identifier, this.implFactory(arg, dependencies), {
      scope: this.currentScopeStack,
      override: true,
    });
    return this;
  };

  scope = (scope: Type): FrameworkEditor => {
    this.currentScopeStack = [...this.currentScopeStack, parseIdentifier(scope).identifierName];
    this.collection.addFactory(scope, dependenciesToFactory(scope), { scope: this.currentScopeStack, override: true });
    return this;
  };

  private classFactory(target: Type, arg: unknown): ComponentFactory {
    if (typeof arg === 'function') return arg as ComponentFactory;
    if (arg === undefined || Array.isArray(arg)) return dependenciesToFactory(target, (arg ?? []) as Dependency[]);
    return () => arg;
  }

  private implFactory(arg: unknown, dependencies?: readonly Dependency[]): ComponentFactory {
    if (typeof arg === 'function') return dependenciesToFactory(arg, dependencies);
    return () => arg;
  }
}
