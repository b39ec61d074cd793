import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  order: [] as string[],
  stage: { value: 'main' as 'main' | 'onboarding' },
  onboarding: undefined as { hide(): void; destroy(): void; isDestroyed(): boolean } | undefined,
  showFails: false,
  errors: [] as unknown[][],
}));
vi.mock('../logger', () => ({ logger: { error: (...args: unknown[]) => h.errors.push(args), warn: () => undefined, info: () => undefined } }));
vi.mock('../config-storage', () => ({ persistentConfig: { patch: (key: string, value: unknown) => h.order.push(`patch ${key}=${String(value)}`) } }));
vi.mock('../windows-manager', () => ({
  TraySettingsState: class {
    value = { enabled: true, minimizeToTray: false, closeToTray: false };
  },
  getMainWindow: async () => ({}),
  launchStage: h.stage,
  getOnboardingWindow: async () => h.onboarding,
  initAndShowMainWindow: async () => {
    h.order.push('show main');
    if (h.showFails) throw new Error('no window');
  },
}));

import { handleOpenMainApp, onLanguageChange } from './window-actions';

beforeEach(() => {
  h.order.length = 0;
  h.errors.length = 0;
  h.showFails = false;
  h.onboarding = {
    hide: () => h.order.push('hide onboarding'),
    destroy: () => h.order.push('destroy onboarding'),
    isDestroyed: () => false,
  };
});

describe('handleOpenMainApp', () => {
  it('ends onboarding, hides its window, shows the main window, then destroys it', async () => {
    h.stage.value = 'onboarding';
    await handleOpenMainApp();
    expect(h.stage.value).toBe('main');
    expect(h.order).toEqual(['patch onBoarding=false', 'hide onboarding', 'show main', 'destroy onboarding']);
  });

  it('leaves the configuration alone when onboarding is over, and still shows the main window', async () => {
    h.stage.value = 'main';
    h.onboarding = undefined;
    await handleOpenMainApp();
    expect(h.order).toEqual(['show main']);
  });

  it('logs a failure and keeps the stage moved on; the onboarding window stays', async () => {
    h.stage.value = 'onboarding';
    h.showFails = true;
    await expect(handleOpenMainApp()).resolves.toBeUndefined();
    expect(h.stage.value).toBe('main');
    expect(h.order).toEqual(['patch onBoarding=false', 'hide onboarding', 'show main']);
    expect(h.errors).toEqual([['handleOpenMainApp', new Error('no window')]]);
  });
});

describe('onLanguageChange', () => {
  const page = () => {
    const set = vi.fn();
    return { set, page: { session: { availableSpellCheckerLanguages: ['en-US', 'fr', 'pt-BR'], setSpellCheckerLanguages: set } } as never };
  };

  it('takes only a language the profile offers exactly, with English beside it', () => {
    const { set, page: p } = page();
    onLanguageChange(p, 'pt', 'linux');
    expect(set).not.toHaveBeenCalled();
    onLanguageChange(p, 'pt-BR', 'win32');
    expect(set).toHaveBeenCalledWith(['pt-BR', 'en-US']);
  });

  it('changes nothing on macOS', () => {
    const { set, page: p } = page();
    onLanguageChange(p, 'fr', 'darwin');
    expect(set).not.toHaveBeenCalled();
  });
});
