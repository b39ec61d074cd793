export { MessageCode, Messages } from './constant';
export { applyEnvironmentOverrides, setupGlobal, type Environment } from './global';
export { getUa, UaHelper, type NavigatorLike, type UaMap } from './ua-helper';
export { Unreachable } from '../../error/src';
