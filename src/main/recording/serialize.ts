import type { RecordingImportStatus, RecordingStatus } from './types';

// The page forms: exactly these fields, in this order, so nothing else of a record
// (an icon reader, a future field) crosses to a page by accident.
const STATUS_FIELDS = [
  'id',
  'status',
  'appName',
  'appGroupId',
  'icon',
  'startTime',
  'filepath',
  'sampleRate',
  'numberOfChannels',
  'durationMs',
  'size',
  'degraded',
  'overflowCount',
  'errorMessage',
] as const satisfies readonly (keyof RecordingStatus)[];

const IMPORT_FIELDS = [
  'id',
  'appName',
  'workspaceId',
  'docId',
  'startTime',
  'filepath',
  'sampleRate',
  'numberOfChannels',
  'durationMs',
  'size',
  'degraded',
  'overflowCount',
  'importStatus',
  'errorMessage',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof RecordingImportStatus)[];

export type SerializedRecordingStatus = Pick<RecordingStatus, (typeof STATUS_FIELDS)[number]>;
export type SerializedRecordingImportStatus = Pick<RecordingImportStatus, (typeof IMPORT_FIELDS)[number]>;

// A field the source lacks stays absent.
function pick<T extends object, K extends keyof T>(source: T, fields: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const field of fields) {
    if (source[field] !== undefined) out[field] = source[field];
  }
  return out;
}

export function serializeRecordingStatus(status: RecordingStatus | null | undefined): SerializedRecordingStatus | null {
  return status ? pick(status, STATUS_FIELDS) : null;
}

export function serializeRecordingImportStatus(
  entry: RecordingImportStatus | null | undefined,
): SerializedRecordingImportStatus | null {
  return entry ? pick(entry, IMPORT_FIELDS) : null;
}
