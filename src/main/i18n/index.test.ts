import { describe, expect, it } from 'vitest';

import { I18n } from '../../../i18n/src';
import type { CallerEvent } from '../type';
import { i18nHandlers } from './index';

const event = {} as CallerEvent;

describe('i18n namespace', () => {
  it('switches the main process language, waits for its catalogue and answers no value', async () => {
    expect(I18n.t('com.quelt.context-menu.copy')).toBe('Copier');
    await expect(i18nHandlers.changeLanguage(event, 'en')).resolves.toBeUndefined();
    expect(I18n.language).toBe('en');
    expect(I18n.t('com.quelt.context-menu.copy')).toBe('Copy');
  });

  it('passes an unknown code on unchanged and still answers no value', async () => {
    await expect(i18nHandlers.changeLanguage(event, 'xx-unknown')).resolves.toBeUndefined();
    // The runtime falls back on its own.
    expect(I18n.t('com.quelt.context-menu.copy')).toBe('Copier');
  });
});
