// Main-process entry. It settles the data folders and takes the single-instance
// lock before the bulk of the program loads: a second start hands its command line
// over and ends here, at the cost of little more than the runtime's own start. The
// lock stays with this process, and the program it then loads goes on from there.
//
// The data folders are settled first of all: every module of the program may fix a
// path in them while it loads (the state stores, "config.json", the local-file folders).
// Only the check that there is a home to put them in comes before.
import './usable-home';
import './recovery-profile';
import './internal-data-folder';

import { watchLauncher } from './launcher-watch';
import { loadProgram } from './program-loader';
import { passStartGate } from './start-gate';

if (passStartGate()) {
  watchLauncher();
  loadProgram().startProgram();
}
