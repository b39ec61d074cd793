import * as nativeAddon from '../../../native/main';

export type NativeModule = typeof nativeAddon;

// The add-on ships with the program, and loading its module starts nothing: capture
// comes up at its first call. These two are the only ways the feature reaches it, so
// a system without recording never touches the capture.
export function getNativeModule(): NativeModule {
  return nativeAddon;
}

export async function getNativeModuleAsync(): Promise<NativeModule> {
  return nativeAddon;
}
