import { describe, expect, it } from 'vitest';
import { ConnectorProtocolError } from './errors';
import { normalizeServerUrl, plainHttpAddresses } from './server-url';

const INVALID = 'L’adresse du serveur Quelt est invalide.';
const HTTPS_ONLY =
  'Une connexion distante exige HTTPS afin de protéger le code et le jeton de l’agent. HTTP reste autorisé uniquement sur localhost.';

describe('normalizeServerUrl', () => {
  it.each([
    ['https://quelt.example/', 'https://quelt.example'],
    ['https://quelt.example///', 'https://quelt.example'],
    ['https://quelt.example/equipe/api//', 'https://quelt.example/equipe/api'],
    ['HTTPS://Quelt.EXAMPLE:443/Chemin', 'https://quelt.example/Chemin'],
    ['https://quelt.example:8443', 'https://quelt.example:8443'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://quelt.localhost:8080', 'http://quelt.localhost:8080'],
    ['http://127.0.0.1:9000/base/', 'http://127.0.0.1:9000/base'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
    ['http://[0:0:0:0:0:0:0:1]:4000', 'http://[::1]:4000'],
  ])('accepts %s as %s', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  it.each([
    'http://quelt.example',
    'http://127.0.0.2',
    'http://0.0.0.0:3000',
    'http://[::]:3000',
    'http://localhost.example.com',
    'http://192.168.1.10',
    'ftp://localhost',
    'ws://localhost:3000',
  ])('refuses %s without HTTPS', (input) => {
    expect(() => normalizeServerUrl(input)).toThrow(new ConnectorProtocolError(HTTPS_ONLY));
  });

  it.each([['quelt.example'], ['/api'], [''], [undefined], [42], ['https://']])('refuses %s as no address', (input) => {
    expect(() => normalizeServerUrl(input)).toThrow(ConnectorProtocolError);
    expect(() => normalizeServerUrl(input)).toThrow(INVALID);
  });
});

describe('plainHttpAddresses', () => {
  it.each<[string, string[] | undefined]>([
    ['https://quelt.example', undefined],
    ['https://localhost:8443', undefined],
    ['http://localhost:3000', ['127.0.0.1', '::1']],
    ['http://LOCALHOST', ['127.0.0.1', '::1']],
    // Whatever a resolver would say of it.
    ['http://agents.quelt.localhost:8080', ['127.0.0.1', '::1']],
    ['http://127.0.0.1:9000/base', ['127.0.0.1']],
    ['http://[::1]:4000', ['::1']],
    ['http://[0:0:0:0:0:0:0:1]:4000', ['::1']],
  ])('decides %s without a resolver', (url, addresses) => {
    expect(plainHttpAddresses(new URL(url))).toEqual(addresses);
  });

  it.each(['http://quelt.example', 'http://localhost.example.com', 'http://127.0.0.2', 'http://0.0.0.0:3000', 'http://[::ffff:127.0.0.1]'])(
    'refuses plain HTTP to %s',
    (url) => {
      expect(() => plainHttpAddresses(new URL(url))).toThrow(new ConnectorProtocolError(HTTPS_ONLY));
    },
  );
});
