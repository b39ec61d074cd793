// The connector's constants and the records it hands to pages.
export const PORT = 47813;
export const HOST = '127.0.0.1';
export const TOKEN_KEY = 'queltBrowserConnectorToken';
export const ENABLED_KEY = 'queltBrowserConnectorEnabled';
export const EXTENSION_FOLDER = 'quelt-browser-extension';
// Decoded body text, in UTF-16 code units.
export const BODY_LIMIT = 1_000_000;
export const TOKEN_BYTES = 16;
export const MIN_TOKEN_LENGTH = 16;
// The ping's challenge, and the text signed for it: the extension builds the same.
export const NONCE_HEADER = 'x-quelt-nonce';
export const PING_PROOF_CONTEXT = 'quelt-browser-connector ping ';

export interface BrowserVisitEvent {
  url: string;
  title: string;
  domain: string;
  ts: number;
  durationMs: number;
}

export interface BrowserConnectorStatus {
  enabled: boolean;
  listening: boolean;
  port: number;
  token: string;
  error?: string;
  visitCount: number;
  extensionPath: string;
}
