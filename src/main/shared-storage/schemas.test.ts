import { describe, expect, it } from 'vitest';

import { MeetingSettingsSchema, MenubarStateSchema, SpellCheckStateSchema, tabViewsMetaSchema } from './schemas';

const tab = { id: 'app-1', activeViewIndex: 0, basename: '/', views: [{ id: 'v1' }] };

describe('shared-state schemas', () => {
  it('fill the defaults of an empty record', () => {
    expect(tabViewsMetaSchema.parse({})).toEqual({ workbenches: [] });
    expect(SpellCheckStateSchema.parse({})).toEqual({});
    expect(MenubarStateSchema.parse({})).toEqual({
      enabled: true,
      openOnLeftClick: false,
      minimizeToTray: false,
      closeToTray: false,
      startMinimized: false,
    });
    expect(MeetingSettingsSchema.parse({})).toEqual({
      enabled: false,
      betaDisclaimerAccepted: false,
      recordingSavingMode: 'new-doc',
      autoTranscriptionSummary: true,
      autoTranscriptionTodo: true,
      recordingMode: 'prompt',
    });
  });

  it.each([
    ['another text', 'cloud'],
    ['a number', 3],
    ['null', null],
  ])('read any recordingSavingMode (%s) as "new-doc"', (_name, mode) => {
    expect(MeetingSettingsSchema.parse({ recordingSavingMode: mode }).recordingSavingMode).toBe('new-doc');
  });

  it.each([
    ['a recordingMode outside its values', MeetingSettingsSchema, { recordingMode: 'always' }],
    ['closeToTray null', MenubarStateSchema, { closeToTray: null }],
    ['a tab without basename', tabViewsMetaSchema, { workbenches: [tab, { ...tab, basename: undefined }] }],
    ['an unknown icon name', tabViewsMetaSchema, { workbenches: [{ ...tab, views: [{ id: 'v', iconName: 'star' }] }] }],
  ])('fail the whole record for %s', (_name, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('drop fields they do not list and leave the stored record alone', () => {
    const stored = { workbenches: [{ ...tab, views: [{ id: 'v1', extra: 1, path: { pathname: '/x', junk: 2 } }] }] };
    const copy = structuredClone(stored);
    const parsed = tabViewsMetaSchema.parse(stored);
    expect(parsed.workbenches[0]!.views[0]).toEqual({ id: 'v1', path: { pathname: '/x' } });
    expect(stored).toEqual(copy);
    expect(MenubarStateSchema.parse({ closeToTray: true }).closeToTray).toBe(true);
  });
});
