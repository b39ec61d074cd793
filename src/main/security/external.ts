import { shell } from 'electron';

export const DEFAULT_ALLOWED_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];
export const ALLOWED_EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(DEFAULT_ALLOWED_PROTOCOLS);

export interface OpenExternalOptions {
  /** Further schemes, with their colon, that this one call may open. */
  additionalProtocols?: readonly string[];
}

export function isAllowedExternalUrl(url: string, additionalProtocols: readonly string[] = []): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    console.warn('[security] Failed to parse external URL', url, err);
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (DEFAULT_ALLOWED_PROTOCOLS.includes(scheme)) return true;
  return additionalProtocols.some((extra) => extra.toLowerCase() === scheme);
}

/** The one way a URL leaves the program; never fails. */
export async function openExternalSafely(url: string, options: OpenExternalOptions = {}): Promise<void> {
  if (!isAllowedExternalUrl(url, options.additionalProtocols ?? [])) {
    console.warn('[security] Blocked attempt to open external URL:', url);
    return;
  }
  try {
    // The text as given: re-serialising could change what the handler opens.
    await shell.openExternal(url);
  } catch (err) {
    console.error('[security] Failed to open external URL:', url, err);
  }
}
