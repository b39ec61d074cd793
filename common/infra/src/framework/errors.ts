import { stringifyDependencyStack, stringifyIdentifier, type IdentifierValue } from './identifier';

export class RecursionLimitError extends Error {
  constructor() {
    super('Dynamic resolve recursion limit reached');
    this.name = 'RecursionLimitError';
  }
}

export class CircularDependencyError extends Error {
  constructor(readonly dependencyStack: IdentifierValue[]) {
    super(`A circular dependency was detected.\n${stringifyDependencyStack(dependencyStack)}`);
    this.name = 'CircularDependencyError';
  }
}

export class ComponentNotFoundError extends Error {
  constructor(readonly identifier: IdentifierValue) {
    super(`Component ${stringifyIdentifier(identifier)} not found in container`);
    this.name = 'ComponentNotFoundError';
  }
}

export class MissingDependencyError extends Error {
  constructor(
    readonly from: IdentifierValue,
    readonly target: IdentifierValue,
    readonly dependencyStack: IdentifierValue[],
  ) {
    super(
      `Missing dependency ${stringifyIdentifier(target)} in creating ${stringifyIdentifier(from)}.\n${stringifyDependencyStack(dependencyStack)}`,
    );
    this.name = 'MissingDependencyError';
  }
}

export class DuplicateDefinitionError extends Error {
  constructor(readonly identifier: IdentifierValue) {
    super(`${stringifyIdentifier(identifier)} already exists`);
    this.name = 'DuplicateDefinitionError';
  }
}
