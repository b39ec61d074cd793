// Addresses as the log writes them. A link's or a page's query and fragment carry
// sign-in payloads and tokens, which must never reach the log.

// Anyone can hand the program a link with a path of any length; a line names it in
// this many characters at most.
export const MAX_LOGGED_URL_LENGTH = 300;

function cut(text: string): string {
  if (text.length <= MAX_LOGGED_URL_LENGTH) return text;
  // Never half a surrogate pair.
  const end = /[\ud800-\udbff]/.test(text.charAt(MAX_LOGGED_URL_LENGTH - 1)) ? MAX_LOGGED_URL_LENGTH - 1 : MAX_LOGGED_URL_LENGTH;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

/** Scheme, host and path only, cut to a bounded length; a text that does not parse is cut at its query or fragment. */
export function reduceUrl(text: string): string {
  try {
    const url = new URL(text);
    const origin = url.href.startsWith(`${url.protocol}//`) ? `${url.protocol}//${url.host}` : url.protocol;
    return cut(`${origin}${url.pathname}`);
  } catch {
    return cut(text.split(/[?#]/, 1)[0] ?? '');
  }
}

/**
 * A failed page load as the log writes it: the platform's error names the whole
 * address it loaded, which is written reduced. Anything else is passed on as it is.
 */
export function reducedLoadError(err: unknown): unknown {
  const url = (err as { url?: unknown } | null)?.url;
  if (!(err instanceof Error) || typeof url !== 'string' || url === '') return err;
  const code = (err as { code?: unknown }).code;
  const reduced = reduceUrl(url);
  // The platform may cut a long address short in its message: then the message is rebuilt.
  const message = err.message.includes(url)
    ? err.message.split(url).join(reduced)
    : `${typeof code === 'string' ? code : 'load failed'} loading '${reduced}'`;
  return typeof code === 'string' ? { code, message } : { message };
}
