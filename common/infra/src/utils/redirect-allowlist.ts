export const ALLOWED_REDIRECT_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

// Fixed at build time. In order: search engine, payment provider, code hosting,
// micro-blogging, chat invite links, video, messenger short links, forum, our site.
const TRUSTED_REDIRECT_DOMAIN_SETTING = [
  'google.com',
  'stripe.com',
  'github.com',
  'twitter.com',
  'discord.gg',
  'youtube.com',
  't.me',
  'reddit.com',
  'quelt.so',
];

export const TRUSTED_REDIRECT_DOMAINS: readonly string[] = TRUSTED_REDIRECT_DOMAIN_SETTING.map((d) => d.toLowerCase());

function normalizeHostname(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function hostnameMatchesDomain(hostname: string, domain: string): boolean {
  return hostname === domain || hostname.endsWith(`.${domain}`);
}

/** Whether the user may be sent to `target`: a web address on the current host or under a trusted domain. */
export function isAllowedRedirectTarget(target: string, options: { currentHostname: string }): boolean {
  const currentHostname = normalizeHostname(options.currentHostname);
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (!ALLOWED_REDIRECT_PROTOCOLS.has(url.protocol)) return false;
  const hostname = normalizeHostname(url.hostname);
  if (hostname === currentHostname) return true;
  return TRUSTED_REDIRECT_DOMAINS.some((domain) => hostnameMatchesDomain(hostname, domain));
}
