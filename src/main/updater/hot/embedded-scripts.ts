// The swap scripts the hot updater writes out before each swap, as the build
// embedded them. Absent from an unbundled run, where the copies already in the
// resources folder are used.
const embedded = typeof __QUELT_UPDATER_SCRIPTS__ !== 'undefined' ? __QUELT_UPDATER_SCRIPTS__ : undefined;

export const UPDATER_PS1_B64: string = embedded?.ps1 ?? '';
export const UPDATER_SH_B64: string = embedded?.sh ?? '';
