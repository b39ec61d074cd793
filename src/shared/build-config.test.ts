import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkApiBaseUrlSetting,
  checkHelpSiteSetting,
  checkWhisperModelBaseUrlSetting,
  checkWhisperModelDigestsSetting,
  computeBuildConfig,
  DEFAULT_API_BASE_URL,
  DEFAULT_WHISPER_MODEL_BASE_URL,
  buildType,
  isDev,
  resolveApiBaseUrl,
} from './build-config';

describe('build type', () => {
  it.each([
    { name: 'blanks and capitals are folded', settings: { BUILD_TYPE: '  Beta ' }, compiled: undefined, type: 'beta', override: false },
    { name: 'capital INTERNAL does not move the data folder', settings: { BUILD_TYPE: 'INTERNAL' }, compiled: undefined, type: 'internal', override: false },
    { name: 'exact internal moves the data folder', settings: { BUILD_TYPE: 'internal' }, compiled: undefined, type: 'internal', override: true },
    { name: 'compiled-in type when the setting is absent', settings: {}, compiled: 'internal', type: 'internal', override: false },
    { name: 'an empty setting falls back to the compiled-in type', settings: { BUILD_TYPE: '' }, compiled: 'canary', type: 'canary', override: false },
    { name: 'nothing at all gives stable', settings: {}, compiled: undefined, type: 'stable', override: false },
  ])('$name', ({ settings, compiled, type, override }) => {
    const c = computeBuildConfig(settings, compiled);
    expect(c.buildType).toBe(type);
    expect(c.overrideSession).toBe(override);
  });

  it('refuses an unknown build type at load', () => {
    expect(() => computeBuildConfig({ BUILD_TYPE: 'nightly' })).toThrow();
  });

  it('the program as built is stable production', () => {
    expect(buildType).toBe('stable');
    expect(isDev).toBe(false);
    expect(resolveApiBaseUrl()).toBe(DEFAULT_API_BASE_URL);
  });
});

describe('resolveApiBaseUrl', () => {
  const dev = { NODE_ENV: 'development', DEV_API_SERVER_URL: 'http://localhost:9000', DEV_SERVER_URL: 'http://localhost:8080' };
  it.each([
    { name: 'development prefers the API server', settings: dev, want: 'http://localhost:9000' },
    { name: 'an empty API server falls to the dev server', settings: { ...dev, DEV_API_SERVER_URL: '' }, want: 'http://localhost:8080' },
    { name: 'production ignores both', settings: { ...dev, NODE_ENV: 'production' }, want: DEFAULT_API_BASE_URL },
    { name: 'a value that is no URL is passed on', settings: { NODE_ENV: 'development', DEV_API_SERVER_URL: 'not a url' }, want: 'not a url' },
  ])('$name', ({ settings, want }) => {
    expect(computeBuildConfig(settings).resolveApiBaseUrl()).toBe(want);
  });

  it('is evaluated at every call', () => {
    const settings = { NODE_ENV: 'development', DEV_API_SERVER_URL: 'http://a' };
    const c = computeBuildConfig(settings);
    settings.DEV_API_SERVER_URL = 'http://b';
    expect(c.resolveApiBaseUrl()).toBe('http://b');
  });
});

describe('the cloud origin setting of the build', () => {
  it.each([
    [undefined, DEFAULT_API_BASE_URL],
    ['', DEFAULT_API_BASE_URL],
    ['https://cloud.example.com', 'https://cloud.example.com'],
    ['https://cloud.example.com/', 'https://cloud.example.com'],
    ['HTTPS://Cloud.Example.com:443', 'https://cloud.example.com'],
    ['https://cloud.example.com:8443', 'https://cloud.example.com:8443'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
  ])('%j gives %j', (value, origin) => {
    expect(checkApiBaseUrlSetting(value)).toBe(origin);
  });

  it.each([
    ['cloud.example.com', 'is not a URL'],
    ['http://cloud.example.com', 'is neither https nor http on a loopback host'],
    ['http://127.0.0.2:4000', 'is neither https nor http on a loopback host'],
    ['http://localhost.example.com', 'is neither https nor http on a loopback host'],
    ['ftp://cloud.example.com', 'is neither https nor http on a loopback host'],
    ['https://cloud.example.com/api', 'holds more than an origin'],
    ['https://cloud.example.com/?x=1', 'holds more than an origin'],
    ['https://cloud.example.com/#top', 'holds more than an origin'],
    ['https://user:secret@cloud.example.com', 'holds more than an origin'],
    ['http://localhost:4000/api', 'holds more than an origin'],
  ])('refuses %j: %s', (value, why) => {
    expect(() => checkApiBaseUrlSetting(value)).toThrow(`QUELT_API_BASE_URL ${JSON.stringify(value)} ${why}`);
  });

  it('fails the build with that message before anything is built', () => {
    const script = fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url));
    const result = spawnSync(process.execPath, [script], {
      env: { ...process.env, QUELT_API_BASE_URL: 'http://cloud.example.com' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      'QUELT_API_BASE_URL "http://cloud.example.com" is neither https nor http on a loopback host: expected an https origin without a path, or http on 127.0.0.1, localhost or [::1]',
    );
    expect(result.stdout).not.toMatch(/built/);
  });
});

describe('the Help menu sites of the build', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://www.example.org', 'https://www.example.org'],
    ['HTTPS://Help.Example.org/', 'https://help.example.org'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
  ])('%j gives %j', (value, origin) => {
    expect(checkHelpSiteSetting(value, 'QUELT_DOCS_URL')).toBe(origin);
  });

  it.each([
    ['quelt.so', 'is not a URL'],
    ['http://quelt.so', 'is neither https nor http on a loopback host'],
    ['https://quelt.so/docs', 'holds more than an origin'],
  ])('refuses %j: %s', (value, why) => {
    expect(() => checkHelpSiteSetting(value, 'QUELT_WEBSITE_URL')).toThrow(`QUELT_WEBSITE_URL ${JSON.stringify(value)} ${why}`);
  });

  // A site the menu could not parse used to stop the whole interface chain at start.
  it.each(['QUELT_WEBSITE_URL', 'QUELT_DOCS_URL'])('a headless build with %s=quelt.so fails with the setting named', name => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const outdir = `dist-test-help-site-${process.pid}`;
    try {
      const result = spawnSync(process.execPath, [`${root}scripts/build.mjs`, '--headless', `--outdir=${outdir}`], {
        env: { ...process.env, [name]: 'quelt.so' },
        encoding: 'utf8',
      });
      expect(result.status).toBe(1);
      expect(result.stderr.trim()).toBe(
        `${name} "quelt.so" is not a URL: expected an https origin without a path, or http on 127.0.0.1, localhost or [::1]`,
      );
      expect(fs.existsSync(`${root}${outdir}`)).toBe(false);
    } finally {
      fs.rmSync(`${root}${outdir}`, { recursive: true, force: true });
    }
  });
});

describe('speech model settings', () => {
  it.each([
    [undefined, DEFAULT_WHISPER_MODEL_BASE_URL],
    ['', DEFAULT_WHISPER_MODEL_BASE_URL],
    ['https://models.example/whisper/resolve/main/', 'https://models.example/whisper/resolve/main/'],
    ['https://127.0.0.1:8443/m/', 'https://127.0.0.1:8443/m/'],
  ])('takes the model folder %j', (value, expected) => {
    expect(checkWhisperModelBaseUrlSetting(value)).toBe(expected);
  });

  it.each([
    ['http://models.example/resolve/main/', 'is not https'],
    ['https://models.example/resolve/main', 'is not a plain folder address'],
    ['https://user:pw@models.example/m/', 'is not a plain folder address'],
    ['https://models.example/m/?x=1', 'is not a plain folder address'],
    ['models', 'is not a URL'],
  ])('refuses the model folder %j', (value, why) => {
    expect(() => checkWhisperModelBaseUrlSetting(value)).toThrow(`QUELT_WHISPER_MODEL_BASE_URL ${JSON.stringify(value)} ${why}`);
  });

  it('reads pinned digests per model and refuses a malformed entry', () => {
    const hex = 'AB'.repeat(32);
    expect(checkWhisperModelDigestsSetting(undefined)).toEqual({});
    expect(checkWhisperModelDigestsSetting(` small=${hex}, base=${'0'.repeat(64)} `)).toEqual({ small: hex.toLowerCase(), base: '0'.repeat(64) });
    expect(() => checkWhisperModelDigestsSetting('small=abc')).toThrow('QUELT_WHISPER_MODEL_SHA256 entry "small=abc"');
  });
});
