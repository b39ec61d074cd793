import type { Observable } from 'rxjs';

import type { MainEventRegister } from '../type';
import {
  onActiveTabChanged,
  onTabAction,
  onTabOverviewChange,
  onTabShellViewActiveChange,
  onTabsStatusChange,
  onTabViewsMetaChanged,
} from '../windows-manager';
import { uiSubjects } from './subject';

function fromSubject<T>(subject: Observable<T>): MainEventRegister {
  return emit => {
    const subscription = subject.subscribe(value => emit(value));
    return () => subscription.unsubscribe();
  };
}

// The order is the one pages are given. Nothing is replayed to a page that
// subscribes later: pages read the state first, then follow these.
export const uiEvents = {
  onMaximized: fromSubject(uiSubjects.onMaximized$),
  onFullScreen: fromSubject(uiSubjects.onFullScreen$),
  onTabViewsMetaChanged: (emit => onTabViewsMetaChanged(emit)) satisfies MainEventRegister,
  onTabAction: (emit => onTabAction(emit)) satisfies MainEventRegister,
  onToggleRightSidebar: fromSubject(uiSubjects.onToggleRightSidebar$),
  onTabsStatusChange: (emit => onTabsStatusChange(emit)) satisfies MainEventRegister,
  onTabOverviewChange: (emit => onTabOverviewChange(emit)) satisfies MainEventRegister,
  onActiveTabChanged: (emit => onActiveTabChanged(emit)) satisfies MainEventRegister,
  onTabGoToRequest: fromSubject(uiSubjects.tabGoToRequest$),
  onTabShellViewActiveChange: (emit => onTabShellViewActiveChange(emit)) satisfies MainEventRegister,
  onAuthenticationRequest: fromSubject(uiSubjects.authenticationRequest$),
  // A request without a value: the page gets the event with no payload.
  onCloseView: (emit => {
    const subscription = uiSubjects.onCloseView$.subscribe(() => emit());
    return () => subscription.unsubscribe();
  }) satisfies MainEventRegister,
};
