export {
  HELPER_SERVICE_NAME,
  HelperProcessManager,
  ensureHelperProcess,
  helperScriptPath,
  readHelperExposedMeta,
  setHelperScriptPath,
} from './helper-process-manager';
export { createMainService } from './main-service';
export { pickAndBind } from './pick-and-bind';
