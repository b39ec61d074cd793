export { registerSecurityRestrictions, applySecurityRestrictions, onWillNavigate, onWindowOpen } from './restrictions';
export { buildWebPreferences } from './web-preferences';
export {
  ALLOWED_EXTERNAL_PROTOCOLS,
  DEFAULT_ALLOWED_PROTOCOLS,
  isAllowedExternalUrl,
  openExternalSafely,
  type OpenExternalOptions,
} from './external';
export { extractRedirectTarget, validateRedirectProxyUrl, type RedirectProxyValidationResult } from './redirect-proxy';
export { resolveAndValidateUrlForPreview, resolveHostAddresses, type HostResolver, type PreviewUrlCheck } from './preview-url';
