// Each language's writing rules, from the profile files; their types and the rules
// they share are in profile-common.ts, which imports none of them.
import type { LanguageCode } from '../src/languages';
import { FRENCH_PROFILE } from './profile-fr';
import { JAPANESE_PROFILE } from './profile-ja';
import { KOREAN_PROFILE } from './profile-ko';
import { ARABIC_PROFILE } from './profile-ar';
import { PERSIAN_PROFILE } from './profile-fa';
import { HINDI_PROFILE } from './profile-hi';
import { NORWEGIAN_PROFILE } from './profile-nb-no';
import { PORTUGUESE_PROFILE } from './profile-pt-br';
import { RUSSIAN_PROFILE } from './profile-ru';
import { UKRAINIAN_PROFILE } from './profile-uk';
import { URDU_PROFILE } from './profile-ur';
import { SIMPLIFIED_CHINESE_PROFILE, TRADITIONAL_CHINESE_PROFILE } from './profile-zh';
import { ARGENTINIAN_PROFILE, CATALAN_PROFILE, CHILEAN_PROFILE, DANISH_PROFILE, GERMAN_PROFILE, ITALIAN_PROFILE, POLISH_PROFILE, SPANISH_PROFILE, SWEDISH_PROFILE } from './profiles-latin';
import type { Profile } from './profile-common';

export const PROFILES: Readonly<Record<LanguageCode, Profile>> = {
  en: { script: 'Latin', forbidden: [] },
  ko: KOREAN_PROFILE,
  'pt-BR': PORTUGUESE_PROFILE,
  'zh-Hans': SIMPLIFIED_CHINESE_PROFILE,
  'zh-Hant': TRADITIONAL_CHINESE_PROFILE,
  fr: FRENCH_PROFILE,
  es: SPANISH_PROFILE,
  'es-AR': ARGENTINIAN_PROFILE,
  'es-CL': CHILEAN_PROFILE,
  pl: POLISH_PROFILE,
  de: GERMAN_PROFILE,
  ru: RUSSIAN_PROFILE,
  ja: JAPANESE_PROFILE,
  it: ITALIAN_PROFILE,
  ca: CATALAN_PROFILE,
  da: DANISH_PROFILE,
  hi: HINDI_PROFILE,
  'sv-SE': SWEDISH_PROFILE,
  ur: URDU_PROFILE,
  ar: ARABIC_PROFILE,
  fa: PERSIAN_PROFILE,
  uk: UKRAINIAN_PROFILE,
  'nb-NO': NORWEGIAN_PROFILE,
};
