// What the dialog operations answer: never a failure, always one of these records.
export type ErrorMessage = 'DB_FILE_PATH_INVALID' | 'DB_FILE_INVALID' | 'UNKNOWN_ERROR';

// Exactly one field is set in each.
export interface SaveDBFileResult {
  filePath?: string;
  canceled?: boolean;
  error?: ErrorMessage;
}

export interface LoadDBFileResult {
  workspaceId?: string;
  error?: ErrorMessage;
  canceled?: boolean;
}

export interface SelectDBFileLocationResult {
  filePath?: string;
  error?: ErrorMessage;
  canceled?: boolean;
}

// Of exported files. An import judges a file by its content, never by its name.
export const extension = 'ostrel';
