// The native add-on's interface, implemented here in TypeScript.
export { loadNativeAddon } from './src/load';
export * from './src/storage';
export * from './src/preview';
export * from './src/challenge';
export * from './src/capture';
