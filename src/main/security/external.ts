import { shell } from 'electron';

import { reduceUrl } from '../../shared/reduced-url';

export const DEFAULT_ALLOWED_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];
export const ALLOWED_EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(DEFAULT_ALLOWED_PROTOCOLS);

export interface OpenExternalOptions {
  /** Further schemes, with their colon, that this one call may open. */
  additionalProtocols?: readonly string[];
}

// The parsed URL when its scheme may be opened outside, else nothing.
function parseAllowedExternalUrl(url: string, additionalProtocols: readonly string[]): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    // The parser's error carries the whole text as its input: only its message is kept.
    console.warn('[security] Failed to parse external URL', reduceUrl(url), err instanceof Error ? err.message : String(err));
    return undefined;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (DEFAULT_ALLOWED_PROTOCOLS.includes(scheme)) return parsed;
  return additionalProtocols.some((extra) => extra.toLowerCase() === scheme) ? parsed : undefined;
}

export function isAllowedExternalUrl(url: string, additionalProtocols: readonly string[] = []): boolean {
  return parseAllowedExternalUrl(url, additionalProtocols) !== undefined;
}

/** The one way a URL leaves the program; never fails. */
export async function openExternalSafely(url: string, options: OpenExternalOptions = {}): Promise<void> {
  const parsed = parseAllowedExternalUrl(url, options.additionalProtocols ?? []);
  if (!parsed) {
    console.warn('[security] Blocked attempt to open external URL:', reduceUrl(url));
    return;
  }
  try {
    // The parser's serialisation, never the caller's text: the parser drops tabs and
    // line breaks and escapes blanks, which a system handler might read as more arguments.
    await shell.openExternal(parsed.href);
  } catch (err) {
    console.error('[security] Failed to open external URL:', reduceUrl(url), err);
  }
}
