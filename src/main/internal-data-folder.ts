// Internal builds keep their data apart from a release build on the same machine.
// Loaded right after the recovery profile, before any module fixes a data path.
import path from 'node:path';
import { app } from 'electron';

import { deriveBuildFlags, substitutedBuildSettings } from '../shared/build-type';
import { recoveryProfileEnabled } from './recovery-profile';

export const INTERNAL_DATA_FOLDER = 'Quelt';

type DataPaths = Pick<Electron.App, 'getPath' | 'setPath'>;

/** Answers whether the data folders were moved. */
export function applyInternalDataFolder(internalBuild: boolean, recoveryProfile: boolean, paths: DataPaths = app): boolean {
  // A recovery profile wins: its folders stay.
  if (!internalBuild || recoveryProfile) return false;
  const folder = path.join(paths.getPath('appData'), INTERNAL_DATA_FOLDER);
  paths.setPath('userData', folder);
  paths.setPath('sessionData', folder);
  return true;
}

// From the build-type rule itself: the entry loads this before the schema library.
const { settings, compiled } = substitutedBuildSettings();
applyInternalDataFolder(deriveBuildFlags(settings, compiled).overrideSession, recoveryProfileEnabled);
