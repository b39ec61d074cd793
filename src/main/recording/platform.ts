import { execFileSync } from 'node:child_process';

import { systemPreferences } from 'electron';

import { logger } from '../logger';
import { openExternalSafely } from '../security';
import { getNativeModule } from './native-module';

export interface MacOSVersion {
  major?: number;
  minor?: number;
  patch?: number;
}

export interface MeetingPermissions {
  screen: boolean;
  microphone: boolean;
}

export type MeetingPermissionKind = 'screen' | 'microphone';

export interface RecordingPlatform {
  platform: NodeJS.Platform;
  /** The system's product version text, as "sw_vers -productVersion" prints it. */
  queryProductVersion: () => string;
}

// No shell: the command line is fixed, and a shell would only add a way to change it.
function runSwVers(): string {
  return execFileSync('sw_vers', ['-productVersion'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

let current: RecordingPlatform = { platform: process.platform, queryProductVersion: runSwVers };

/** Puts another system behind the gate and the permissions (tests); returns the restore. */
export function setRecordingPlatform(overrides: Partial<RecordingPlatform>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}

export function recordingPlatform(): NodeJS.Platform {
  return current.platform;
}

const isMac = () => current.platform === 'darwin';
const isWin = () => current.platform === 'win32';

// An empty piece ("14.") is no number either.
function versionPiece(piece: string | undefined): number | undefined {
  if (piece === undefined) return undefined;
  return piece.trim() === '' ? Number.NaN : Number(piece);
}

// Asked afresh at every check: the system may be updated while the program runs.
export function getMacOSVersion(): MacOSVersion {
  try {
    const [major, minor, patch] = current.queryProductVersion().trim().split('.');
    return { major: versionPiece(major), minor: versionPiece(minor), patch: versionPiece(patch) };
  } catch (err) {
    logger.error('Failed to get MacOS version', err);
    return { major: 0, minor: 0, patch: 0 };
  }
}

// Capture of one application's audio needs macOS 14.2; a missing or unreadable piece fails.
export function checkRecordingAvailable(): boolean {
  if (isMac()) {
    const { major = Number.NaN, minor = Number.NaN } = getMacOSVersion();
    return (major === 14 && minor >= 2) || major > 14;
  }
  return isWin();
}

export function checkMeetingPermissions(): MeetingPermissions | undefined {
  if (isWin()) return { screen: true, microphone: true };
  if (!isMac()) return undefined;
  return {
    screen: systemPreferences.getMediaAccessStatus('screen') === 'granted',
    microphone: systemPreferences.getMediaAccessStatus('microphone') === 'granted',
  };
}

export function checkCanRecordMeeting(): boolean {
  const permissions = checkMeetingPermissions();
  return checkRecordingAvailable() && permissions !== undefined && permissions.screen && permissions.microphone;
}

// Making the watcher is what makes macOS ask for screen recording; the answer is not known here.
export function askForScreenRecordingPermission(): boolean {
  if (!isMac()) return false;
  try {
    const { ShareableContent } = getNativeModule();
    new ShareableContent();
    return true;
  } catch (err) {
    logger.error('failed to ask for screen recording permission', err);
    return false;
  }
}

// Only the two kinds recording needs: a page must not make the program ask for the camera.
export async function askForMeetingPermission(kind: unknown): Promise<boolean> {
  if (!isMac()) return false;
  if (kind === 'screen') return askForScreenRecordingPermission();
  if (kind !== 'microphone') return false;
  try {
    return await systemPreferences.askForMediaAccess('microphone');
  } catch (err) {
    logger.error('failed to ask for microphone permission', err);
    return false;
  }
}

const PRIVACY_PANES: Record<MeetingPermissionKind, string> = {
  screen: 'Privacy_ScreenCapture',
  microphone: 'Privacy_Microphone',
};
const SETTINGS_SCHEME = 'x-apple.systempreferences:';

export async function showRecordingPermissionSetting(kind: unknown): Promise<false | undefined> {
  if (!isMac()) return false;
  const pane = kind === 'screen' || kind === 'microphone' ? PRIVACY_PANES[kind] : undefined;
  if (!pane) return false;
  await openExternalSafely(`${SETTINGS_SCHEME}com.apple.preference.security?${pane}`, {
    additionalProtocols: [SETTINGS_SCHEME],
  });
  return undefined;
}
