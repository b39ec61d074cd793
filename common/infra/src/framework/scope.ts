/** Identifier names of the enclosing scopes, outermost first. */
export type FrameworkScope = readonly string[];

export const ROOT_SCOPE: FrameworkScope = Object.freeze([]);

export function stringifyScope(scope: FrameworkScope): string {
  return scope.join('/');
}
