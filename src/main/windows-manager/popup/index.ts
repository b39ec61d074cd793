// The notification and recording popups, and the popup namespace of the call frame.
export { animate } from './animate';
export { popupEvents, popupHandlers } from './namespace';
export { PopupManager, popupManager, type PopupByType } from './popup-manager';
export {
  NOTIFICATION_SIZE,
  NotificationPopupWindow,
  POPUP_PADDING,
  POPUP_READY_TIMEOUT_MS,
  PopupWindow,
  RECORDING_SIZE,
  RecordingPopupWindow,
  type PopupNotification,
  type PopupWindowOptions,
  type PopupWindowType,
} from './popup-window';
