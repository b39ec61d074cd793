import { Subject } from 'rxjs';

// From its own module: the window manager's index leads back here through the main window.
import type { AuthenticationRequest } from '../windows-manager/authentication';

// Modules outside the ui namespace raise its events here. Plain subjects: nothing is
// kept or replayed, so a page sees only what is raised after the event table subscribed.
export const uiSubjects = {
  onMaximized$: new Subject<boolean>(),
  onFullScreen$: new Subject<boolean>(),
  // A tab id.
  onToggleRightSidebar$: new Subject<string>(),
  tabGoToRequest$: new Subject<{ tabId: string; to: string }>(),
  authenticationRequest$: new Subject<AuthenticationRequest>(),
  onCloseView$: new Subject<void>(),
};
