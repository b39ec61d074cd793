import type { CallerEvent, NamespaceHandlers } from '../type';
import { getOrCreateCustomThemeWindow } from '../windows-manager/custom-theme-window';
import { getChallengeResponse } from './challenge-response';
import { getBookmarkDataByLink, type LinkPreview } from './link-preview';
import { listLocalSkills, type LocalSkillDescriptor } from './local-skills';

// The ui operations that reach past the main window: local skills, challenge
// responses, link previews and the theme editor. Each takes its place in the ui table:
// listLocalSkills 3rd, getChallengeResponse 11th, getBookmarkDataByLink 13th,
// openThemeEditor 35th.
export const uiOutsideHandlers = {
  // Always the default roots, whatever the page passes.
  listLocalSkills: async (): Promise<LocalSkillDescriptor[]> => listLocalSkills(),
  getChallengeResponse: async (_event: CallerEvent, challenge: string): Promise<string> => getChallengeResponse(challenge),
  getBookmarkDataByLink: async (_event: CallerEvent, link: string): Promise<LinkPreview> => getBookmarkDataByLink(link),
  openThemeEditor: async (): Promise<void> => {
    const win = await getOrCreateCustomThemeWindow();
    win.show();
    win.focus();
  },
} satisfies NamespaceHandlers;
