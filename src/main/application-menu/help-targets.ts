import { substitutedBuildSettings } from '../../shared/build-type';

export const DEFAULT_WEBSITE_URL = 'https://quelt.so';
export const DEFAULT_DOCS_URL = 'https://docs.quelt.so';
export const DOCS_START_PAGE = '/docs/hello-bonjour-aloha-你好';

export interface HelpTargets {
  website: string;
  documentation: string;
}

// The build names the two sites; the documentation opens on its start page.
export function helpTargets(settings = substitutedBuildSettings().settings): HelpTargets {
  const website = new URL('/', settings.QUELT_WEBSITE_URL || DEFAULT_WEBSITE_URL).href;
  const documentation = new URL(DOCS_START_PAGE, settings.QUELT_DOCS_URL || DEFAULT_DOCS_URL).href;
  return { website, documentation };
}
