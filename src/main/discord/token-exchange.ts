// The one network step of signing in: the authorisation code for an access token, at
// Discord's OAuth2 token endpoint. Nothing here is kept or logged: the form holds the
// client secret and the code, the answer the token.
import https from 'node:https';

import { checkDiscordApiBaseUrlSetting } from '../../shared/build-config';
import { substitutedBuildSettings } from '../../shared/build-type';

export const REDIRECT_URI = 'http://localhost';
export const TOKEN_PATH = '/api/v10/oauth2/token';
export const TOKEN_TIMEOUT_MS = 30_000;
// A token answer is a few hundred bytes; past this the answer is refused, not kept.
export const MAX_TOKEN_ANSWER_BYTES = 1024 * 1024;
export const TOKEN_ANSWER_TOO_LARGE_MESSAGE = 'Réponse OAuth Discord trop volumineuse';

export const INVALID_CLIENT_MESSAGE =
  'Client Secret invalide. Dans le portail Discord → onglet OAuth2 → "Reset Secret", copie le CLIENT SECRET (pas la Public Key, pas le Bot Token), puis réessaie.';
export const INVALID_GRANT_MESSAGE =
  "Échec d'autorisation (code invalide ou Redirect URI manquant). Ajoute http://localhost dans OAuth2 → Redirects, puis réessaie.";
export const OAUTH_FAILED_MESSAGE = 'Échec OAuth Discord';
export const TOKEN_TIMEOUT_MESSAGE = "Le serveur OAuth Discord n'a pas répondu à temps";

export interface TokenRequestOptions {
  // The endpoint's origin; absent: the build setting, else Discord's own host.
  baseUrl?: string;
  // Trust anchors in place of the system's (tests bring their own).
  ca?: string | Buffer;
  timeoutMs?: number;
}

function textMember(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' && value ? value : undefined;
}

// The answer read whatever its HTTP status: Discord explains failures in the body.
export function readTokenAnswer(body: string): string {
  const parsed: unknown = JSON.parse(body);
  const answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const token = textMember(answer, 'access_token');
  if (token) return token;
  const error = textMember(answer, 'error');
  if (error === 'invalid_client') throw new Error(INVALID_CLIENT_MESSAGE);
  if (error === 'invalid_grant') throw new Error(INVALID_GRANT_MESSAGE);
  throw new Error(textMember(answer, 'error_description') ?? error ?? OAUTH_FAILED_MESSAGE);
}

export function exchangeToken(clientId: string, clientSecret: string, code: string, options: TokenRequestOptions = {}): Promise<string> {
  let url: URL;
  try {
    const base = checkDiscordApiBaseUrlSetting(options.baseUrl ?? substitutedBuildSettings().settings.QUELT_DISCORD_API_BASE_URL);
    url = new URL(TOKEN_PATH, base);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  const form = new URLSearchParams([
    ['client_id', clientId],
    ['client_secret', clientSecret],
    ['grant_type', 'authorization_code'],
    ['code', code],
    ['redirect_uri', REDIRECT_URI],
  ]).toString();

  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        resolve(outcome());
      } catch (err) {
        reject(err as Error);
      }
    };
    const fail = (err: Error) =>
      finish(() => {
        throw err;
      });

    const request = https.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(form) },
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    // One limit for the whole exchange, the answer's body included.
    const timer = setTimeout(() => {
      fail(new Error(TOKEN_TIMEOUT_MESSAGE));
      request.destroy();
    }, options.timeoutMs ?? TOKEN_TIMEOUT_MS);

    request.on('error', fail);
    request.on('response', response => {
      const chunks: Buffer[] = [];
      let size = 0;
      const tooLarge = () => {
        chunks.length = 0;
        fail(new Error(TOKEN_ANSWER_TOO_LARGE_MESSAGE));
        request.destroy();
      };
      const declared = Number(response.headers['content-length']);
      if (declared > MAX_TOKEN_ANSWER_BYTES) {
        tooLarge();
        return;
      }
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > MAX_TOKEN_ANSWER_BYTES) tooLarge();
        else chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('aborted', () => fail(new Error('Discord OAuth2 answer cut short')));
      response.on('end', () => finish(() => readTokenAnswer(Buffer.concat(chunks).toString('utf8'))));
    });
    request.end(form);
  });
}
