import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { checkDiscordApiBaseUrlSetting, DEFAULT_DISCORD_API_BASE_URL } from '../../shared/build-config';
import { FakeTokenEndpoint, makeThrowawayCertificate, opensslProblem } from '../../../test/fakes/discord-token-endpoint';
import {
  exchangeToken,
  INVALID_CLIENT_MESSAGE,
  INVALID_GRANT_MESSAGE,
  MAX_TOKEN_ANSWER_BYTES,
  OAUTH_FAILED_MESSAGE,
  REDIRECT_URI,
  TOKEN_ANSWER_TOO_LARGE_MESSAGE,
  TOKEN_TIMEOUT_MESSAGE,
  TOKEN_TIMEOUT_MS,
} from './token-exchange';

describe('the token endpoint setting', () => {
  it.each([
    ['absent', undefined, DEFAULT_DISCORD_API_BASE_URL],
    ['empty', '', DEFAULT_DISCORD_API_BASE_URL],
    ['an https origin', 'https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
  ])('%s gives its origin', (_label, value, origin) => {
    expect(checkDiscordApiBaseUrlSetting(value)).toBe(origin);
  });

  it.each([
    ['plain http, loopback included', 'http://127.0.0.1:8080', 'is not https'],
    ['a path', 'https://discord.com/api', 'holds more than an origin'],
    ['credentials', 'https://u:p@discord.com', 'holds more than an origin'],
    ['no URL', 'discord.com', 'is not a URL'],
  ])('%s is refused', (_label, value, why) => {
    expect(() => checkDiscordApiBaseUrlSetting(value)).toThrow(`QUELT_DISCORD_API_BASE_URL ${JSON.stringify(value)} ${why}`);
  });
});

const noOpenssl = opensslProblem();
if (noOpenssl && process.env.CI === 'true') throw new Error(`openssl is needed under CI: ${noOpenssl}`);

describe.skipIf(noOpenssl !== undefined)(`exchangeToken against a fake token endpoint${noOpenssl ? ` (skipped: ${noOpenssl})` : ''}`, () => {
  let endpoint: FakeTokenEndpoint;
  const options = () => ({ baseUrl: endpoint.baseUrl, ca: endpoint.certificate.cert });

  beforeAll(async () => {
    endpoint = await FakeTokenEndpoint.start(makeThrowawayCertificate());
  });
  afterAll(() => endpoint.close());
  afterEach(() => vi.useRealTimers());

  it('posts the form in order to the token path and answers the token', async () => {
    endpoint.answer(200, { access_token: 'tok', token_type: 'Bearer' });
    await expect(exchangeToken('id1', 's&cret', 'code1', options())).resolves.toBe('tok');
    const request = endpoint.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v10/oauth2/token' });
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));
    expect(request.form).toEqual([
      ['client_id', 'id1'],
      ['client_secret', 's&cret'],
      ['grant_type', 'authorization_code'],
      ['code', 'code1'],
      ['redirect_uri', REDIRECT_URI],
    ]);
  });

  it.each([
    ['a token whatever the status', 400, { access_token: 'tok2' }, 'tok2'],
    ['"invalid_client"', 401, { error: 'invalid_client' }, new Error(INVALID_CLIENT_MESSAGE)],
    ['"invalid_grant"', 400, { error: 'invalid_grant', error_description: 'Invalid code' }, new Error(INVALID_GRANT_MESSAGE)],
    ['another error with a description', 400, { error: 'invalid_scope', error_description: 'Bad scope' }, new Error('Bad scope')],
    ['another error alone', 429, { error: 'rate_limited' }, new Error('rate_limited')],
    ['an empty token and nothing else', 200, { access_token: '' }, new Error(OAUTH_FAILED_MESSAGE)],
    ['JSON that is not an object', 200, [1, 2], new Error(OAUTH_FAILED_MESSAGE)],
  ])('answers %s', async (_label, status, body, expected) => {
    endpoint.answer(status, body);
    const result = exchangeToken('id', 'secret', 'code', options());
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toBe(expected);
  });

  it("fails with the JSON reader's message on a body that is not JSON", async () => {
    endpoint.answer(502, '<html>bad gateway</html>');
    await expect(exchangeToken('id', 'secret', 'code', options())).rejects.toThrow(SyntaxError);
  });

  it('refuses an endless answer once it passes 1 MiB, and goes', async () => {
    endpoint.reply = { endless: true };
    await expect(exchangeToken('id', 'secret', 'code', options())).rejects.toThrow(TOKEN_ANSWER_TOO_LARGE_MESSAGE);
    await vi.waitFor(() => expect(endpoint.endlessClosed).toBe(true));
    // What the socket buffers held at most, not 30 s of answer.
    expect(endpoint.endlessSent).toBeLessThan(8 * MAX_TOKEN_ANSWER_BYTES);
  });

  it('reads an answer of exactly 1 MiB and refuses one byte more', async () => {
    const padded = (bytes: number) => {
      const bare = JSON.stringify({ access_token: 'tok', pad: '' });
      return JSON.stringify({ access_token: 'tok', pad: 'x'.repeat(bytes - bare.length) });
    };
    endpoint.answer(200, padded(MAX_TOKEN_ANSWER_BYTES));
    await expect(exchangeToken('id', 'secret', 'code', options())).resolves.toBe('tok');
    endpoint.answer(200, padded(MAX_TOKEN_ANSWER_BYTES + 1));
    await expect(exchangeToken('id', 'secret', 'code', options())).rejects.toThrow(TOKEN_ANSWER_TOO_LARGE_MESSAGE);
  });

  it('gives up on a silent endpoint after 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    endpoint.reply = { hang: true };
    const before = endpoint.requests.length;
    const result = exchangeToken('id', 'secret', 'code', options());
    const rejected = expect(result).rejects.toThrow(TOKEN_TIMEOUT_MESSAGE);
    while (endpoint.requests.length === before) await new Promise(resolve => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS);
    await rejected;
  });

  it('refuses a certificate it was not told to trust', async () => {
    endpoint.answer(200, { access_token: 'tok' });
    await expect(exchangeToken('id', 'secret', 'code', { baseUrl: endpoint.baseUrl })).rejects.toThrow();
  });

  it('never sends the secret over plain http', async () => {
    await expect(exchangeToken('id', 'secret', 'code', { baseUrl: 'http://127.0.0.1:1' })).rejects.toThrow('is not https');
  });
});
