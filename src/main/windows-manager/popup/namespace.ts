import type { CallerEvent, NamespaceEvents, NamespaceHandlers } from '../../type';
import { popupManager } from './popup-manager';
import type { PopupNotification } from './popup-window';

// What popup pages call; the caller's event is not used.
export const popupHandlers = {
  getCurrentNotification: async (_event: CallerEvent): Promise<PopupNotification> => popupManager.get('notification').notification$.value ?? null,
  dismissCurrentNotification: async (_event: CallerEvent): Promise<void> => popupManager.get('notification').hide(),
  // The recording's own status stays with recording: its next report brings the popup back.
  dismissCurrentRecording: async (_event: CallerEvent): Promise<void> => popupManager.get('recording').hide(),
} satisfies NamespaceHandlers;

export const popupEvents = {
  // Registered once at start; the current value goes out at once, to no page yet.
  onNotificationChanged: (emit: (notification: PopupNotification) => void) => {
    const subscription = popupManager.get('notification').notification$.subscribe(notification => emit(notification ?? null));
    return () => subscription.unsubscribe();
  },
} satisfies NamespaceEvents;
