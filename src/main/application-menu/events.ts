import type { MainEventRegister } from '../type';
import { applicationMenuSubjects, type NewPageAction, type SettingsRequest } from './subjects';

export const applicationMenuEvents = {
  onNewPageAction: ((fn: (action: NewPageAction) => void) => {
    const subscription = applicationMenuSubjects.newPageAction$.subscribe(fn);
    return () => subscription.unsubscribe();
  }) satisfies MainEventRegister,
  openInSettingModal: ((fn: (request: SettingsRequest) => void) => {
    const subscription = applicationMenuSubjects.openInSettingModal$.subscribe(fn);
    return () => subscription.unsubscribe();
  }) satisfies MainEventRegister,
};
