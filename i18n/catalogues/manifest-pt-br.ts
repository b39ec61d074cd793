// Brazilian Portuguese texts after the fixed range that stay the English name, each with why.
export const PT_BR_EQUAL_NAMES: Readonly<Record<string, string>> = {
  'com.quelt.integration.name.readwise': 'service: Readwise',
  'com.quelt.integration.readwise.name': 'service: Readwise',
  'com.quelt.settings.workspace.quelt-ai.title': 'product: the Quelt OS AI assistant',
};
