import type { AppConfig } from './schema';

// The schema's defaults as a plain record, so that the program's entry can write the
// configuration without loading the schema library.
export const defaultAppConfig: AppConfig = { onBoarding: true };
