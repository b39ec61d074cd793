export {
  SqliteConnection,
  ValidationResult,
  type InsertRow,
  type LegacyBlob,
  type LegacyDocTimestamp,
  type LegacyKeyValue,
  type LegacyUpdateRow,
} from './sqlite-connection';
export { createLegacyDatabaseFile, LEGACY_FORMAT_NAME, LEGACY_FORMAT_VERSION } from './schema';
