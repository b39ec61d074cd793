export { atomEffect } from './atom-effect';
export {
  APP_SETTINGS_STORAGE_KEY,
  appSettingAtom,
  appSettingBaseAtom,
  appSettingEffect,
  type AppSetting,
  type AppSettingUpdate,
} from './settings';
