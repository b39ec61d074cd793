// The first step of the start: a missing or broken add-on ends the process before
// anything else is set up; the main process logs the exit and forks again when needed.
import { loadNativeAddon } from '../../native';

loadNativeAddon();
