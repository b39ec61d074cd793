import { ConnectorProtocolError } from './errors';

// Only these names are trusted to stay on this machine; other addresses of
// 127.0.0.0/8 and the unspecified address are not.
export function isLoopbackHost(hostname: string): boolean {
  let host = hostname.startsWith('[') ? hostname.slice(1) : hostname;
  host = host.endsWith(']') ? host.slice(0, -1) : host;
  host = host.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '::1';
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
    throw new ConnectorProtocolError(
      'Une connexion distante exige HTTPS afin de protéger le code et le jeton de l’agent. HTTP reste autorisé uniquement sur localhost.',
    );
  }
  return url.href.replace(/\/+$/, '');
}
