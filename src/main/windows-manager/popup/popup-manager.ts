import { BehaviorSubject } from 'rxjs';

import { NotificationPopupWindow, RecordingPopupWindow, type PopupWindow, type PopupWindowOptions, type PopupWindowType } from './popup-window';

export interface PopupByType {
  notification: NotificationPopupWindow;
  recording: RecordingPopupWindow;
}

// The registry of popups: at most one of each kind, made at its first request.
export class PopupManager {
  static readonly instance = new PopupManager();

  readonly popupWindows$ = new BehaviorSubject<Map<PopupWindowType, PopupWindow>>(new Map());

  constructor(private readonly options: PopupWindowOptions = {}) {}

  get<T extends PopupWindowType>(type: T): PopupByType[T] {
    for (const popup of this.popupWindows$.value.values()) {
      if (popup.type === type) return popup as PopupByType[T];
    }
    const popup = this.make(type);
    this.popupWindows$.next(new Map([...this.popupWindows$.value, [type, popup]]));
    return popup as PopupByType[T];
  }

  private make(type: PopupWindowType): PopupWindow {
    // Kinds come from callers that may pass any text.
    switch (type as string) {
      case 'notification':
        return new NotificationPopupWindow(this.options);
      case 'recording':
        return new RecordingPopupWindow(this.options);
      default:
        throw new Error(`Unknown popup type: ${type}`);
    }
  }
}

export const popupManager = PopupManager.instance;
