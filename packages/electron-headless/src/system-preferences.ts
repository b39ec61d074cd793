// systemPreferences: the answers of the system's privacy, accessibility, colour and
// defaults services, set by tests; every request is recorded.
import { EventEmitter } from 'node:events';
import { makeEvent } from './internal/events';
import { nativeTheme } from './native-theme';
import { onReset } from './internal/resets';

type MediaType = 'microphone' | 'camera' | 'screen';
type MediaStatus = ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;
type DefaultType = keyof Electron.UserDefaultTypes;
type NotificationKind = 'distributed' | 'local' | 'workspace';
type NotificationCallback = (event: string, userInfo: Record<string, unknown>, object: string) => void;

export type SystemPreferencesCall = { method: string; args: unknown[] };

const ZERO: Record<DefaultType, () => unknown> = {
  string: () => '', boolean: () => false, integer: () => 0, float: () => 0, double: () => 0,
  url: () => '', array: () => [], dictionary: () => ({}),
};

function defaultMediaStatus(): MediaStatus {
  return process.platform === 'darwin' ? 'not-determined' : 'granted';
}

let mediaStatus = new Map<MediaType, MediaStatus>();
let askAnswer = true;
let trustedAccessibility = false;
let accentColor = '0078d7ff';
let colors = new Map<string, string>();
let userDefaults = new Map<string, { type: DefaultType; value: unknown }>();
let registered = new Map<string, unknown>();
let subscriptions = new Map<number, { kind: NotificationKind; event: string | null; callback: NotificationCallback }>();
let nextSubscription = 0;
const calls: SystemPreferencesCall[] = [];

function record(method: string, ...args: unknown[]): void {
  calls.push({ method, args });
}

function subscribe(kind: NotificationKind, event: string | null, callback: NotificationCallback): number {
  const id = ++nextSubscription;
  subscriptions.set(id, { kind, event, callback });
  return id;
}

function post(kind: NotificationKind, event: string, userInfo: Record<string, unknown>): void {
  for (const sub of [...subscriptions.values()]) {
    if (sub.kind === kind && (sub.event === null || sub.event === event)) sub.callback(event, userInfo, '');
  }
}

class SystemPreferences extends EventEmitter implements Pick<Electron.SystemPreferences,
  'getMediaAccessStatus' | 'askForMediaAccess' | 'isTrustedAccessibilityClient' | 'getAccentColor' | 'getColor'
  | 'getUserDefault' | 'setUserDefault' | 'removeUserDefault' | 'registerDefaults' | 'subscribeNotification'
  | 'unsubscribeNotification' | 'subscribeLocalNotification' | 'unsubscribeLocalNotification' | 'subscribeWorkspaceNotification'
  | 'unsubscribeWorkspaceNotification' | 'postNotification' | 'postLocalNotification' | 'postWorkspaceNotification'
  | 'getEffectiveAppearance' | 'effectiveAppearance' | 'getAnimationSettings' | 'canPromptTouchID' | 'promptTouchID'
  | 'isSwipeTrackingFromScrollEventsEnabled' | 'accessibilityDisplayShouldReduceTransparency'> {
  getMediaAccessStatus(mediaType: MediaType): MediaStatus {
    record('getMediaAccessStatus', mediaType);
    if (!['microphone', 'camera', 'screen'].includes(mediaType)) throw new TypeError('Invalid media type');
    return mediaStatus.get(mediaType) ?? defaultMediaStatus();
  }

  // Asks only while undecided, as macOS does; a decision sticks.
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    record('askForMediaAccess', mediaType);
    const status = mediaStatus.get(mediaType) ?? defaultMediaStatus();
    if (status === 'granted') return true;
    if (status !== 'not-determined') return false;
    mediaStatus.set(mediaType, askAnswer ? 'granted' : 'denied');
    return askAnswer;
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    record('isTrustedAccessibilityClient', prompt);
    return trustedAccessibility;
  }

  getAccentColor(): string {
    return accentColor;
  }

  getColor(color: Parameters<Electron.SystemPreferences['getColor']>[0]): string {
    record('getColor', color);
    return colors.get(color) ?? (color.includes('text') ? '#000000' : '#ffffff');
  }

  getUserDefault<Type extends DefaultType>(key: string, type: Type): Electron.UserDefaultTypes[Type] {
    const stored = userDefaults.get(key);
    if (stored && stored.type === type) return structuredClone(stored.value) as Electron.UserDefaultTypes[Type];
    if (registered.has(key)) return registered.get(key) as Electron.UserDefaultTypes[Type];
    return ZERO[type]() as Electron.UserDefaultTypes[Type];
  }

  setUserDefault<Type extends DefaultType>(key: string, type: Type, value: Electron.UserDefaultTypes[Type]): void {
    record('setUserDefault', key, type, value);
    if (!(type in ZERO)) throw new TypeError(`Invalid type: ${String(type)}`);
    userDefaults.set(key, { type, value: structuredClone(value) });
  }

  removeUserDefault(key: string): void {
    record('removeUserDefault', key);
    userDefaults.delete(key);
  }

  registerDefaults(defaults: Record<string, string | boolean | number>): void {
    record('registerDefaults', defaults);
    for (const [key, value] of Object.entries(defaults)) registered.set(key, value);
  }

  subscribeNotification(event: string | null, callback: NotificationCallback): number {
    record('subscribeNotification', event);
    return subscribe('distributed', event, callback);
  }

  unsubscribeNotification(id: number): void {
    subscriptions.delete(id);
  }

  subscribeLocalNotification(event: string | null, callback: NotificationCallback): number {
    record('subscribeLocalNotification', event);
    return subscribe('local', event, callback);
  }

  unsubscribeLocalNotification(id: number): void {
    subscriptions.delete(id);
  }

  subscribeWorkspaceNotification(event: string | null, callback: NotificationCallback): number {
    record('subscribeWorkspaceNotification', event);
    return subscribe('workspace', event, callback);
  }

  unsubscribeWorkspaceNotification(id: number): void {
    subscriptions.delete(id);
  }

  postNotification(event: string, userInfo: Record<string, unknown>, _deliverImmediately?: boolean): void {
    record('postNotification', event, userInfo);
    post('distributed', event, userInfo);
  }

  postLocalNotification(event: string, userInfo: Record<string, unknown>): void {
    record('postLocalNotification', event, userInfo);
    post('local', event, userInfo);
  }

  postWorkspaceNotification(event: string, userInfo: Record<string, unknown>): void {
    record('postWorkspaceNotification', event, userInfo);
    post('workspace', event, userInfo);
  }

  getEffectiveAppearance(): 'dark' | 'light' | 'unknown' {
    return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
  }

  get effectiveAppearance(): 'dark' | 'light' | 'unknown' {
    return this.getEffectiveAppearance();
  }

  getAnimationSettings(): Electron.AnimationSettings {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false, prefersAnimatedImagesStartPaused: false };
  }

  canPromptTouchID(): boolean {
    return false;
  }

  async promptTouchID(_reason: string): Promise<void> {
    throw new Error('Touch ID is not available');
  }

  isSwipeTrackingFromScrollEventsEnabled(): boolean {
    return false;
  }

  get accessibilityDisplayShouldReduceTransparency(): boolean {
    return nativeTheme.prefersReducedTransparency;
  }
}

export const systemPreferences = new SystemPreferences();

// Test hooks: not part of Electron's API.
export const __systemPreferencesHeadless = {
  /** Every recorded request, oldest first. */
  get calls(): readonly SystemPreferencesCall[] {
    return calls;
  },
  /** Sets the privacy status of a device (macOS and Windows semantics). */
  setMediaAccessStatus(mediaType: MediaType, status: MediaStatus): void {
    mediaStatus.set(mediaType, status);
  },
  /** What the user answers when askForMediaAccess asks. */
  setMediaAccessAnswer(granted: boolean): void {
    askAnswer = granted;
  },
  setTrustedAccessibilityClient(trusted: boolean): void {
    trustedAccessibility = trusted;
  },
  /** Changes the accent colour ('RRGGBBAA') and emits 'accent-color-changed'. */
  setAccentColor(color: string): void {
    accentColor = color;
    systemPreferences.emit('accent-color-changed', makeEvent(), color);
  },
  setColor(name: string, value: string): void {
    colors.set(name, value);
    systemPreferences.emit('color-changed', makeEvent());
  },
  reset(): void {
    mediaStatus = new Map();
    askAnswer = true;
    trustedAccessibility = false;
    accentColor = '0078d7ff';
    colors = new Map();
    userDefaults = new Map();
    registered = new Map();
    subscriptions = new Map();
    calls.length = 0;
  },
};

onReset(() => __systemPreferencesHeadless.reset());
