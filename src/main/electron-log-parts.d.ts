// Types of the electron-log internals that logger.ts assembles itself.
declare module 'electron-log/src/main/ElectronExternalApi.js' {
  class ElectronExternalApi {
    constructor(options: { electron: object });
  }
  export default ElectronExternalApi;
}

declare module 'electron-log/src/node/createDefaultLogger.js' {
  import type { MainLogger } from 'electron-log';
  function createDefaultLogger(options: {
    dependencies: { externalApi: object };
    initializeFn: (options: object) => void;
  }): MainLogger;
  export default createDefaultLogger;
}
