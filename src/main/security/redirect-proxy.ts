import { isAllowedRedirectTarget } from '../../../common/infra/src';
import { QUELT_API_BASE_URL, resolveApiBaseUrl } from '../../shared/build-config';

export type RedirectProxyValidationResult =
  | { allow: true; redirectTarget: string }
  | { allow: false; reason: 'missing_redirect_target' }
  | { allow: false; reason: 'untrusted_redirect_target'; redirectTarget: string };

function firstNonEmpty(query: string, name: string): string | undefined {
  const value = new URLSearchParams(query).get(name);
  return value ? value : undefined;
}

export function extractRedirectTarget(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const fromQuery = firstNonEmpty(parsed.search, 'redirect_uri');
  if (fromQuery) return fromQuery;
  // Interface routes may live in the fragment, with their own query.
  const fragment = parsed.hash.replace(/^#/, '');
  const mark = fragment.indexOf('?');
  if (mark === -1) return undefined;
  return firstNonEmpty(fragment.slice(mark + 1), 'redirect_uri');
}

export function resolveCurrentHostnameForRedirectAllowlist(apiBaseUrl: string = resolveApiBaseUrl()): string {
  try {
    return new URL(apiBaseUrl).hostname;
  } catch {
    return new URL(QUELT_API_BASE_URL).hostname;
  }
}

export function validateRedirectProxyUrl(url: string): RedirectProxyValidationResult {
  const redirectTarget = extractRedirectTarget(url);
  if (!redirectTarget) return { allow: false, reason: 'missing_redirect_target' };
  const currentHostname = resolveCurrentHostnameForRedirectAllowlist();
  if (!isAllowedRedirectTarget(redirectTarget, { currentHostname })) {
    return { allow: false, reason: 'untrusted_redirect_target', redirectTarget };
  }
  return { allow: true, redirectTarget };
}
