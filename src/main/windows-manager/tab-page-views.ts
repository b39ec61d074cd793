// What each page view of the main window is made with: its start arguments, page
// settings and background, its edit menu, and the onboarding skip.

import { Menu } from 'electron';
import type { ContextMenuParams, MenuItemConstructorOptions, WebContents, WebContentsView, WebPreferences } from 'electron';

import { I18n } from '../../../i18n/src';
import { bundleFile } from '../../shared/bundle-layout';
import { ensureHelperProcess, readHelperExposedMeta } from '../helper-process';
import { buildWebPreferences } from '../security';
import { globalStateStorage, SpellCheckStateKey, SpellCheckStateSchema } from '../shared-storage';
import { USE_NATIVE_MAC_WINDOW_EFFECTS } from './main-window-policy';
import { getExposedMeta } from './page-meta';

export type ViewKind = 'shell' | 'app';

const TRANSPARENT = '#00000000';
const OPAQUE = '#161b20';

// Intel Macs draw the window opaque (see the main window's policy); so do its views.
export function webViewBackground(platform: NodeJS.Platform, nativeEffects: boolean): string {
  return platform === 'darwin' && !nativeEffects ? OPAQUE : TRANSPARENT;
}

export const WEB_VIEW_BACKGROUND = webViewBackground(process.platform, USE_NATIVE_MAC_WINDOW_EFFECTS);

// Read once: a change reaches the views made after the next start.
export const spellCheckSettings: SpellCheckStateSchema = (() => {
  const parsed = SpellCheckStateSchema.safeParse(globalStateStorage.get(SpellCheckStateKey) ?? {});
  return parsed.success ? parsed.data : {};
})();

// The page bridge lies beside the main bundle; tests point elsewhere.
let preloadPath: string | undefined;
export function setTabPreloadPath(path: string | undefined): void {
  preloadPath = path;
}
export function tabPreloadPath(): string {
  return preloadPath ?? bundleFile('pageBridge');
}

// The main process's names, the helper's when it can be asked, and the window name.
export async function getAdditionalArguments(): Promise<string[]> {
  const args = [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`];
  const helper = await ensureHelperProcess();
  const helperMeta = await readHelperExposedMeta(helper);
  if (helperMeta) args.push(`--helper-exposed-meta=${JSON.stringify(helperMeta)}`);
  args.push('--window-name=main');
  return args;
}

export function tabWebPreferences(additionalArguments: string[], background = WEB_VIEW_BACKGROUND): WebPreferences {
  return buildWebPreferences({
    webgl: true,
    transparent: background === TRANSPARENT,
    ...(spellCheckSettings.enabled === undefined ? {} : { spellcheck: spellCheckSettings.enabled }),
    preload: tabPreloadPath(),
    additionalArguments,
    // Hidden pages are slowed by the platform.
    backgroundThrottling: true,
  });
}

export function editMenuTemplate(page: WebContents, params: ContextMenuParams): MenuItemConstructorOptions[] {
  const { editFlags, misspelledWord, dictionarySuggestions } = params;
  const template: MenuItemConstructorOptions[] = [
    { id: 'cut', label: I18n['com.quelt.context-menu.cut']!(), role: 'cut', enabled: editFlags.canCut },
    { id: 'copy', label: I18n['com.quelt.context-menu.copy']!(), role: 'copy', enabled: editFlags.canCopy },
    { id: 'paste', label: I18n['com.quelt.context-menu.paste']!(), role: 'paste', enabled: editFlags.canPaste },
  ];
  for (const suggestion of dictionarySuggestions ?? []) {
    template.push({ label: suggestion, click: () => page.replaceMisspelling(suggestion) });
  }
  if (misspelledWord) {
    template.push({
      label: 'Add to dictionary',
      click: () => page.session.addWordToSpellCheckerDictionary(misspelledWord),
    });
  }
  return template;
}

// Opens on every request, also when nothing in it can be used.
export function bindEditContextMenu(page: WebContents): void {
  page.on('context-menu', (_event, params) => {
    Menu.buildFromTemplate(editMenuTemplate(page, params)).popup();
  });
}

const SKIP_ONBOARDING_SCRIPT = `(() => {
  localStorage.setItem('app_config', JSON.stringify({ onBoarding: false }));
  localStorage.setItem('dismissAiOnboarding', 'true');
  localStorage.setItem('dismissAiOnboardingEdgeless', 'true');
  localStorage.setItem('dismissAiOnboardingLocal', 'true');
})()`;

export async function skipOnboarding(view: WebContentsView): Promise<void> {
  await view.webContents.executeJavaScript(SKIP_ONBOARDING_SCRIPT);
}

export function shouldSkipOnboarding(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.SKIP_ONBOARDING);
}
