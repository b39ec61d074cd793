import { textField } from './json';

/** The fields of a paired agent's profile that this package reads (it writes none). */
export interface ConnectorProfile {
  /** Base address as `normalizeServerUrl` returned it. */
  server: string;
  accessToken: string;
  connectionId?: string;
  runtime?: string;
  provider?: string;
  deviceName?: string;
  capabilities?: readonly unknown[];
}

/** Who is calling, sent with every authenticated call. */
export interface RuntimeIdentity {
  connectionId?: string;
  runtime: string;
  deviceName: string;
  capabilities: string[];
}

export function runtimeIdentity(profile: ConnectorProfile): RuntimeIdentity {
  const connectionId = textField(profile.connectionId);
  const capabilities = Array.isArray(profile.capabilities)
    ? profile.capabilities.filter((item): item is string => typeof item === 'string' && item !== '')
    : [];
  return {
    ...(connectionId === undefined ? {} : { connectionId }),
    runtime: textField(profile.runtime) ?? textField(profile.provider) ?? 'custom',
    deviceName: textField(profile.deviceName) ?? 'Appareil inconnu',
    capabilities,
  };
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encoding of the text's UTF-8 bytes, upper-case hex, keeping letters,
 * digits and - _ . ! ~ * ' ( ). Unlike encodeURIComponent it never throws: a
 * lone surrogate is encoded as U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Headers of every authenticated call, in this order. */
export function bearerHeaders(profile: ConnectorProfile): Record<string, string> {
  const identity = runtimeIdentity(profile);
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${profile.accessToken}`,
    'X-Quelt-Runtime': percentEncode(identity.runtime),
    'X-Quelt-Device': percentEncode(identity.deviceName),
  };
}
