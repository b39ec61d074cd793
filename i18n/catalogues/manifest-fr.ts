// French texts after the first stretch that stay the English name, each with why.
export const FR_EQUAL_NAMES: Readonly<Record<string, string>> = {
  'com.quelt.import.docx': 'format: Word files',
  'com.quelt.import.html-files': 'format: HTML',
  'com.quelt.import.markdown-files': 'format: Markdown',
  'com.quelt.import.notion': 'service: the Notion export',
  'com.quelt.import.obsidian': 'service: an Obsidian vault',
  'com.quelt.import.snapshot': 'format: the Snapshot file format',
  'com.quelt.mobile.setting.others.discord': 'service: Discord',
  'com.quelt.mobile.setting.others.github': 'service: GitHub',
  'com.quelt.integration.name.readwise': 'service: Readwise',
  'com.quelt.integration.readwise.name': 'service: Readwise',
};
