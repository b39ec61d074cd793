// Why a database file was refused; callers branch on `reason`, users read `message`.
export type DatabaseFileProblem =
  | 'missing'
  | 'not-a-file'
  | 'empty'
  | 'not-sqlite'
  | 'truncated'
  | 'corrupt'
  | 'foreign-schema'
  | 'incomplete-schema'
  | 'newer-version';

export class DatabaseFileError extends Error {
  constructor(
    readonly reason: DatabaseFileProblem,
    readonly path: string,
    detail: string,
  ) {
    super(`${detail}: ${path}`);
    this.name = 'DatabaseFileError';
  }
}

export function isDatabaseFileError(value: unknown): value is DatabaseFileError {
  return value instanceof DatabaseFileError;
}
