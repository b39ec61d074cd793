import { z } from 'zod';

// Records that the main process and the pages share through the global state store.
// Readers validate what they find (an empty record when the key is absent); the
// schemas fill defaults and drop fields they do not know. Each is built at its first
// use, not while the program loads.

export const workbenchViewIconNameSchema = z.lazy(() =>
  z.enum([
    'trash',
    'allDocs',
    'collection',
    'tag',
    'doc',
    'page',
    'edgeless',
    'journal',
    'attachment',
    'pdf',
    'ai',
  ]),
);
export type WorkbenchViewModule = z.infer<typeof workbenchViewIconNameSchema>;

export const workbenchViewMetaSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    path: z
      .object({
        pathname: z.string().optional(),
        hash: z.string().optional(),
        search: z.string().optional(),
      })
      .optional(),
    title: z.string().optional(),
    iconName: workbenchViewIconNameSchema.optional(),
  }),
);
export type WorkbenchViewMeta = z.infer<typeof workbenchViewMetaSchema>;

export const workbenchMetaSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    activeViewIndex: z.number(),
    pinned: z.boolean().optional(),
    basename: z.string(),
    views: z.array(workbenchViewMetaSchema),
  }),
);
export type WorkbenchMeta = z.infer<typeof workbenchMetaSchema>;

export const tabViewsMetaSchema = z.lazy(() =>
  z.object({
    activeWorkbenchId: z.string().optional(),
    workbenches: z.array(workbenchMetaSchema).default([]),
  }),
);
export type TabViewsMetaSchema = z.infer<typeof tabViewsMetaSchema>;

export const SpellCheckStateSchema = z.lazy(() =>
  z.object({
    enabled: z.boolean().optional(),
  }),
);
export type SpellCheckStateSchema = z.infer<typeof SpellCheckStateSchema>;

export const MenubarStateSchema = z.lazy(() =>
  z.object({
    enabled: z.boolean().default(true),
    openOnLeftClick: z.boolean().default(false),
    minimizeToTray: z.boolean().default(false),
    closeToTray: z.boolean().default(false),
    startMinimized: z.boolean().default(false),
  }),
);
export type MenubarStateSchema = z.infer<typeof MenubarStateSchema>;

export const MeetingSettingsSchema = z.lazy(() =>
  z.object({
    enabled: z.boolean().default(false),
    betaDisclaimerAccepted: z.boolean().default(false),
    // Saved recordings always go to a new document; any stored value reads as that.
    recordingSavingMode: z.literal('new-doc').catch('new-doc'),
    autoTranscriptionSummary: z.boolean().default(true),
    autoTranscriptionTodo: z.boolean().default(true),
    recordingMode: z.enum(['none', 'prompt', 'auto-start']).default('prompt'),
  }),
);
export type MeetingSettingsSchema = z.infer<typeof MeetingSettingsSchema>;

export const TabViewsMetaKey = 'tabViewsMetaSchema';
export const SpellCheckStateKey = 'spellCheckState';
export const MenubarStateKey = 'menubarState';
export const MeetingSettingsKey = 'meetingSettings';
