import { ConnectorProtocolError } from './errors';

const HTTPS_ONLY =
  'Une connexion distante exige HTTPS afin de protéger le code et le jeton de l’agent. HTTP reste autorisé uniquement sur localhost.';

function bareHost(hostname: string): string {
  let host = hostname.startsWith('[') ? hostname.slice(1) : hostname;
  host = host.endsWith(']') ? host.slice(0, -1) : host;
  return host.toLowerCase();
}

function isLocalhostName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

// Only these names are trusted to stay on this machine; other addresses of
// 127.0.0.0/8 and the unspecified address are not.
export function isLoopbackHost(hostname: string): boolean {
  const host = bareHost(hostname);
  return isLocalhostName(host) || host === '127.0.0.1' || host === '::1';
}

/**
 * The addresses that a plain-HTTP server address may be reached at, in the order to try
 * them, or undefined for HTTPS (whose name is resolved as usual and proved by its
 * certificate). "localhost" and its sub-names are this machine's loopback whatever a
 * resolver would answer for them, so no resolver is asked: the code and the token go to
 * an address decided here, never to one a DNS answer chose.
 */
export function plainHttpAddresses(url: URL): string[] | undefined {
  if (url.protocol !== 'http:') return undefined;
  const host = bareHost(url.hostname);
  if (isLocalhostName(host)) return ['127.0.0.1', '::1'];
  if (host === '127.0.0.1' || host === '::1') return [host];
  throw new ConnectorProtocolError(HTTPS_ONLY);
}

/**
 * The server's base address in its serialised form without trailing slashes.
 * The pairing code and the agent's token travel to it, so plain HTTP is for
 * loopback only.
 */
export function normalizeServerUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new ConnectorProtocolError('L’adresse du serveur Quelt est invalide.');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) {
    throw new ConnectorProtocolError(HTTPS_ONLY);
  }
  return url.href.replace(/\/+$/, '');
}
