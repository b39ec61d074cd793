// Bindings into a component-tree view library are left out: no page here renders components.
export { ComponentCachePool } from './cache-pool';
export { CONSTRUCTOR_CONTEXT, type ConstructorContext } from './constructor-context';
export {
  CircularDependencyError,
  ComponentNotFoundError,
  DuplicateDefinitionError,
  MissingDependencyError,
  RecursionLimitError,
} from './errors';
export { EventBus, EventHandler, type EventHandlerRecord, type FrameworkEvent } from './event-bus';
export {
  dependenciesToFactory,
  Framework,
  FrameworkEditor,
  SUB_COMPONENTS,
  type ComponentFactory,
  type Dependency,
  type RegisterOptions,
  type SubComponent,
} from './framework';
export {
  createIdentifier,
  DEFAULT_VARIANT,
  parseIdentifier,
  stringifyIdentifier,
  type ComponentVariant,
  type GeneralIdentifier,
  type Identifier,
  type IdentifierValue,
  type Type,
} from './identifier';
export { BasicFrameworkProvider, FrameworkProvider, Resolver, type ResolveOptions } from './provider';
export { ROOT_SCOPE, stringifyScope, type FrameworkScope } from './scope';
