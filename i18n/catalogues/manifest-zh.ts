// Chinese texts after the stated stretches that stay the English name, each with why.
export const ZH_EQUAL_NAMES: Readonly<Record<string, string>> = {
  'com.quelt.brand.ostrelCloud': 'service: the name of the cloud service',
  'com.quelt.cloud-scroll-tip.title': 'service: the name of the cloud service',
  'com.quelt.import.html-files': 'format: HTML',
  'com.quelt.import.markdown-files': 'format: Markdown',
  'com.quelt.import.notion': 'service: the Notion export',
  'com.quelt.integration.name.readwise': 'service: Readwise',
  'com.quelt.integration.readwise.name': 'service: Readwise',
  'com.quelt.import.obsidian': 'service: an Obsidian vault',
  'com.quelt.mobile.setting.others.discord': 'service: Discord',
  'com.quelt.mobile.setting.others.github': 'service: GitHub',
  'com.quelt.settings.editorSettings.general.ai.title': 'product: the name of the AI feature',
  'com.quelt.settings.workspace.quelt-ai.title': 'product: the name of the AI feature',
};
