export const isMacOS = (): boolean => process.platform === 'darwin';
export const isWindows = (): boolean => process.platform === 'win32';
export const isLinux = (): boolean => process.platform === 'linux';
