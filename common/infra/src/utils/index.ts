export { AsyncLock, type AsyncLockHandle } from './async-lock';
export { exhaustMapWithTrailing } from './exhaustmap-with-trailing';
export { ALLOWED_REDIRECT_PROTOCOLS, isAllowedRedirectTarget, TRUSTED_REDIRECT_DOMAINS } from './redirect-allowlist';
export { stableHash } from './stable-hash';
export { MANUALLY_STOP } from './manually-stop';
export { shallowEqual } from './shallow-equal';
