// Applications whose microphone use may mean a meeting: meeting programs and the
// browsers that run meetings in a page.
export const appNameKeywords: readonly string[] = [
  'arc',
  'boardmix',
  'brave',
  'chrome',
  'chromium',
  'classin',
  'dia',
  'dingtalk',
  'discord',
  'edge',
  'facetime',
  'feishu',
  'figma',
  'firefox',
  'lark',
  'meet',
  'messenger',
  'opera',
  'qq',
  'safari',
  'skype',
  'slack',
  'telegram',
  'tim',
  'vivaldi',
  'webex',
  'wechat',
  'whatsapp',
  'wire',
  'zen',
  'zoom',
];

// A plain substring test, so short keywords match inside longer names ("Timer" has "tim").
export function isAppNameAllowed(name: string): boolean {
  const lower = name.toLowerCase();
  return appNameKeywords.some((keyword) => lower.includes(keyword));
}
