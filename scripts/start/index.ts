// `npm start`: picks the runtime and readies the native modules for it.
export { startProgram, type StartOptions } from './road';
export { bundledNativeModules } from './native-modules';
export { launch } from './launch';
