// The connector's state as pages see it: one status record and the stream of visits.
import path from 'node:path';

import { BehaviorSubject, Subject } from 'rxjs';

import { resourcesPath } from '../../shared/utils';
import { EXTENSION_FOLDER, PORT, type BrowserConnectorStatus, type BrowserVisitEvent } from './types';

export const extensionPath = path.join(resourcesPath, EXTENSION_FOLDER);

export const browserStatus$ = new BehaviorSubject<BrowserConnectorStatus>({
  enabled: false,
  listening: false,
  port: PORT,
  token: '',
  visitCount: 0,
  extensionPath,
});

export const browserVisit$ = new Subject<BrowserVisitEvent>();

// Merges a change into the status and publishes the whole record, changed or not.
// An `error` given as undefined removes the field, so a cleared error is no key at all.
export function patch(change: Partial<BrowserConnectorStatus>): void {
  const next: BrowserConnectorStatus = { ...browserStatus$.value, ...change };
  if ('error' in change && change.error === undefined) delete next.error;
  browserStatus$.next(next);
}

// Visits accepted since the program started; never stored, never reset.
let visitCounter = 0;

export function countVisit(): number {
  visitCounter += 1;
  return visitCounter;
}

export function visitCount(): number {
  return visitCounter;
}
