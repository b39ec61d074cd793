import { defer, distinctUntilChanged, filter, interval, type MonoTypeOperatorFunction, type Unsubscribable } from 'rxjs';

import { logger } from '../logger';
import { getNativeModule } from './native-module';
import { applications$, appGroups$, endSubscriptions, featureState, updateApplicationsPing$ } from './state';
import type { AppGroupInfo, TappableAppInfo } from './types';

/** How often the applications are read, and the shortest time between two reads. */
export const APPLICATIONS_POLL_MS = 3000;

/** The product family's own bundle identifiers begin with this. */
export const OWN_BUNDLE_ID_PREFIX = 'so.quelt';
const SYSTEM_BUNDLE_ID_PREFIX = 'com.apple';

function ping(): void {
  updateApplicationsPing$.next(Date.now());
}

// The system's own applications and this program never hold a meeting.
function isWatchable(app: TappableAppInfo): boolean {
  return (
    !app.bundleIdentifier.startsWith(SYSTEM_BUNDLE_ID_PREFIX) &&
    !app.bundleIdentifier.startsWith(OWN_BUNDLE_ID_PREFIX) &&
    app.processId !== process.pid
  );
}

export function getAllApps(): TappableAppInfo[] {
  if (!featureState.shareableContent) return [];
  const { ShareableContent } = getNativeModule();
  const apps: TappableAppInfo[] = [];
  for (const info of ShareableContent.applications()) {
    try {
      apps.push({
        info,
        processId: info.processId,
        processGroupId: info.processGroupId,
        bundleIdentifier: info.bundleIdentifier,
        name: info.name,
        isRunning: ShareableContent.isUsingMicrophone(info.processId),
      });
    } catch (err) {
      logger.error('failed to get app info', err);
    }
  }
  return apps.filter(isWatchable);
}

// One state subscription per application of the list; the callback asks for a fresh read.
function followAppStates(apps: TappableAppInfo[]): void {
  endSubscriptions(featureState.appStateSubscribers);
  const { ShareableContent } = getNativeModule();
  for (const app of apps) {
    try {
      featureState.appStateSubscribers.push(ShareableContent.onAppStateChanged(app.info, ping));
    } catch (err) {
      logger.error(`Failed to set up app state listener for ${app.name}`, err);
    }
  }
}

// A ping that passes opens a window in which every further ping is dropped, with no
// delivery at its end. The window is measured on the clock rather than by a timer of
// its own, so a tick that falls on its very end passes and the timer reads every 3000 ms.
function readWindow(): MonoTypeOperatorFunction<number> {
  return (pings) =>
    defer(() => {
      let openedAt = Number.NEGATIVE_INFINITY;
      return pings.pipe(
        filter(() => {
          const now = Date.now();
          const since = now - openedAt;
          // A clock set back closes the window rather than holding it open.
          if (since >= 0 && since < APPLICATIONS_POLL_MS) return false;
          openedAt = now;
          return true;
        }),
      );
    });
}

/**
 * The application poll. Reads come through pings (a timer, the system's list changes,
 * each application's state changes, the status-area icon's clicks): a ping opens a
 * window in which further pings are dropped, so the add-on is read at most once in any
 * 3000 ms; a change whose ping was dropped is read at a later tick.
 */
export function setupMediaListeners(): void {
  const { ShareableContent } = getNativeModule();
  applications$.next(getAllApps());
  // The poll counts as up only once all of its parts are: a setup that fails halfway
  // ends what it had made, and the next setup brings the whole poll up again.
  const made: Unsubscribable[] = [];
  try {
    made.push(interval(APPLICATIONS_POLL_MS).subscribe(ping));
    made.push(ShareableContent.onApplicationListChanged(ping));
    made.push(
      updateApplicationsPing$
        .pipe(distinctUntilChanged(), readWindow())
        .subscribe(() => applications$.next(getAllApps())),
    );
    made.push(applications$.subscribe(followAppStates));
  } catch (err) {
    endSubscriptions(made);
    throw err;
  }
  featureState.subscribers.push(...made);
  featureState.parts.add('poll');
}

// The group is named after its leader, the application whose process id is the group's;
// without a leader there is no group in this pass.
export function createAppGroup(processGroupId: number): AppGroupInfo | undefined {
  const leader = getNativeModule().ShareableContent.applicationWithProcessId(processGroupId);
  if (!leader) return undefined;
  return {
    processGroupId,
    apps: [],
    name: leader.name,
    bundleIdentifier: leader.bundleIdentifier,
    isRunning: false,
    // Read when asked for: most groups are never shown with their icon.
    get icon(): Uint8Array | undefined {
      try {
        return leader.icon;
      } catch (err) {
        logger.error(`Failed to get icon for ${leader.name}`, err);
        return undefined;
      }
    },
  };
}

function groupApplications(apps: TappableAppInfo[]): AppGroupInfo[] {
  const groups: AppGroupInfo[] = [];
  for (const app of apps) {
    let group = groups.find((candidate) => candidate.processGroupId === app.processGroupId);
    if (!group) {
      group = createAppGroup(app.processGroupId);
      if (!group) continue;
      groups.push(group);
    }
    group.apps.push(app);
  }
  for (const group of groups) group.isRunning = group.apps.some((app) => app.isRunning);
  return groups;
}

// Every read makes a new list, so every read is grouped and published, equal or not.
export function setupAppGroups(): void {
  featureState.subscribers.push(
    applications$.pipe(distinctUntilChanged()).subscribe((apps) => appGroups$.next(groupApplications(apps))),
  );
}
