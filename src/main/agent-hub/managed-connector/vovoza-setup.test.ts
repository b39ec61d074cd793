import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FAKE_VOVOZA, FakeVovozaHome } from '../../../../test/fakes/vovoza/environment';
import {
  discoverVovozaProfiles,
  inspectVovozaModelSetup,
  normalizeVovozaProfile,
  vovozaHome,
  vovozaModelSetupErrorFromStatus,
  vovozaProfileRunArguments,
  yamlModelScalar,
} from './vovoza-setup';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});

const unconfigured = (label: string) =>
  `Vovoza est installé, mais ${label} n’est pas configuré. Lance « vovoza model » dans le Terminal, configure ce fournisseur, puis clique sur Vérifier.`;

describe('normalizeVovozaProfile', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['  Work ', 'work'],
    ['a', 'a'],
    ['0-team_b', '0-team_b'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeVovozaProfile(input)).toBe(expected);
  });

  it.each(['-work', '_work', 'a'.repeat(65), 'wo rk', 'work/../x', 'été', '--oneshot'])('refuses %j', input => {
    expect(() => normalizeVovozaProfile(input)).toThrow(
      expect.objectContaining({ code: 'PAIRING_FAILED', message: 'Le profil Vovoza sélectionné est invalide.' }),
    );
  });

  it('builds a one-shot command line with the prompt as one argument', () => {
    expect(vovozaProfileRunArguments(' Work ', 'ligne 1\nligne 2 --x')).toEqual(['--profile', 'work', '--oneshot', 'ligne 1\nligne 2 --x']);
    expect(() => vovozaProfileRunArguments('', 'p')).toThrow(expect.objectContaining({ code: 'PAIRING_FAILED' }));
  });
});

describe('the model block of config.yaml', () => {
  it.each([
    ['provider on the next line', 'model:\n  provider: openai\n', 'openai'],
    ['a blank line after "model:"', 'model:\n\n  provider: openai\n', 'openai'],
    ['several blank lines and CRLF', 'model:\r\n\r\n\r\n  default: gpt\r\n  provider: "OpenRouter"  # the router\r\n', 'openrouter'],
    ['a comment on the model line', 'model:   # the model\n\tprovider: \'Anthropic\'\n', 'anthropic'],
    ['the block ended by a blank line', 'model:\n  default: x\n\n  provider: openai\n', undefined],
    ['the block ended by a top-level key', 'model:\n  default: x\nprovider: openai\n', undefined],
    ['a value on the model line', 'model: openai\n  provider: openai\n', undefined],
    ['an indented model key', '  model:\n    provider: openai\n', undefined],
    ['no model block', 'provider: openai\n', undefined],
    ['an empty value', 'model:\n  provider:   # none\n', undefined],
    ['mismatched quotes kept', 'model:\n  provider: "openai\'\n', '"openai\''],
    ['a deeper line first', 'model:\n  options:\n    provider: deepseek\n  provider: openai\n', 'deepseek'],
    ['a longer key is another key', 'model:\n  providers: openai\n', undefined],
  ])('%s', (_case, config, expected) => {
    expect(yamlModelScalar(config, 'provider')).toBe(expected);
  });
});

describe('vovozaModelSetupErrorFromStatus', () => {
  it.each([
    ['openai with a ✗ line', 'model:\n  provider: openai\n', 'Providers:\n  OpenAI        ✗ API key missing\n', unconfigured('OpenAI')],
    ['the same line without a failure mark', 'model:\n  provider: openai\n', '  OpenAI   ✓ ready\n', undefined],
    ['"not set" in capitals', 'model:\n  provider: openai\n', 'OpenAI: API KEY NOT SET\n', unconfigured('OpenAI')],
    ['"not logged in"', 'model:\n  provider: nous\n', 'Nous: not logged in\n', undefined],
    ['OpenRouter quoted in capitals', 'model:\n  provider: "OPENROUTER"\n', '   OpenRouter  ✗\n', unconfigured('OpenRouter')],
    ['a blank line after "model:"', 'model:\n\n  provider: openrouter\n', 'OpenRouter  not configured\n', unconfigured('OpenRouter')],
    ['a provider outside the table', 'model:\n  provider: mistral\n', 'Mistral ✗\n', undefined],
    ['the label matched by its start, letter case kept', 'model:\n  provider: openai\n', 'openai ✗\n', undefined],
    ['google reads the Gemini line', 'model:\n  provider: google\n', 'Google / Gemini  ✗ not set\n', unconfigured('Google / Gemini')],
    ['the first line for the label decides', 'model:\n  provider: minimax\n', 'MiniMax-CN  ✗\nMiniMax  ✓\n', unconfigured('MiniMax')],
    ['no line for the provider', 'model:\n  provider: openai\n', 'Anthropic ✗\n', undefined],
    ['no configuration', '', 'OpenAI ✗\n', undefined],
  ])('%s', (_case, config, status, expected) => {
    expect(vovozaModelSetupErrorFromStatus(config, status)).toBe(expected);
  });
});

describe('vovozaHome', () => {
  it('takes VOVOZA_HOME made absolute, and ignores one made of blanks', () => {
    expect(vovozaHome({ VOVOZA_HOME: 'rel/home' })).toBe(path.resolve('rel/home'));
    expect(vovozaHome({ VOVOZA_HOME: '  ' })).toBe(path.join(os.homedir(), '.vovoza'));
    expect(vovozaHome({})).toBe(path.join(os.homedir(), '.vovoza'));
  });
});

describe('on the fake vovoza', () => {
  const fake = new FakeVovozaHome();
  const warnings = () => logs.filter(([level]) => level === 'warn').map(([, message]) => message);

  beforeEach(() => {
    logs.length = 0;
    fake.use();
  });
  afterEach(() => fake.restore());
  afterAll(() => fake.dispose());

  it('lists the profiles from JSON and from a table', async () => {
    fake.script({});
    expect(await discoverVovozaProfiles(FAKE_VOVOZA)).toEqual([
      { id: 'default', name: 'default', isDefault: true },
      { id: 'work', name: 'Travail', isDefault: false },
    ]);
    expect(fake.calls().at(-1)?.argv).toEqual(['profile', 'list']);
    fake.script({ profiles: { stdout: 'Profiles:\n* default\n  work   (Travail)\n', stderr: 'perso\n' } });
    expect((await discoverVovozaProfiles(FAKE_VOVOZA)).map(profile => [profile.id, profile.isDefault])).toEqual([
      ['default', true],
      ['work', false],
      ['perso', false],
    ]);
    expect(warnings()).toEqual([]);
  });

  it('answers no profile, with one warning, when the list fails', async () => {
    fake.script({ profiles: { stdout: '[{"id":"x"}]', exit: 3 } });
    expect(await discoverVovozaProfiles(FAKE_VOVOZA)).toEqual([]);
    expect(warnings()).toEqual(['La découverte non destructive des profils Vovoza a échoué']);
    expect(await discoverVovozaProfiles(undefined)).toEqual([]);
    expect(await discoverVovozaProfiles(path.join(fake.home, 'missing'))).toEqual([]);
  });

  it('reads the home’s configuration for "default" and still names the profile to "status"', async () => {
    fake.config('model:\n  provider: openai\n');
    fake.config('model:\n  provider: anthropic\n', 'work');
    fake.script({ status: { text: 'OpenAI  ✗ not set\nAnthropic  ✓\n' } });
    expect(await inspectVovozaModelSetup(FAKE_VOVOZA, 'default')).toBe(unconfigured('OpenAI'));
    expect(fake.calls().at(-1)?.argv).toEqual(['--profile', 'default', 'status']);
    expect(await inspectVovozaModelSetup(FAKE_VOVOZA)).toBe(unconfigured('OpenAI'));
    expect(fake.calls().at(-1)?.argv).toEqual(['status']);
    // A named profile reads its own folder.
    expect(await inspectVovozaModelSetup(FAKE_VOVOZA, 'Work')).toBeUndefined();
    expect(fake.calls().at(-1)?.argv).toEqual(['--profile', 'work', 'status']);
    fake.script({ status: { byProfile: { work: 'Anthropic ✗\n' } } });
    expect(await inspectVovozaModelSetup(FAKE_VOVOZA, 'work')).toBe(unconfigured('Anthropic'));
    expect(warnings()).toEqual([]);
  });

  it.runIf(process.platform !== 'win32').each([
    ['fifo', 'a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['zero', 'a link to /dev/zero', (file: string) => fs.symlinkSync('/dev/zero', file)],
    ['large', 'a file past 1 MiB', (file: string) => fs.writeFileSync(file, `model:\n  provider: openai\n${'#'.repeat(1024 * 1024)}\n`)],
  ])('reads the configuration of profile %s, %s, as empty, without waiting on it', async (profile, _name, make) => {
    const folder = path.join(fake.home, 'profiles', profile);
    fs.mkdirSync(folder, { recursive: true });
    make(path.join(folder, 'config.yaml'));
    fake.script({ status: { text: 'OpenAI  ✗ not set\n' } });
    expect(await inspectVovozaModelSetup(FAKE_VOVOZA, profile)).toBeUndefined();
    expect(fake.calls().at(-1)?.argv).toEqual(['--profile', profile, 'status']);
    expect(warnings()).toEqual([]);
  });

  it('counts the set-up as usable, with one warning, when the check itself fails', async () => {
    fake.config('model:\n  provider: openai\n');
    fake.script({ status: { text: 'OpenAI ✗\n', exit: 1 } });
    expect(await inspectVovozaModelSetup(FAKE_VOVOZA)).toBeUndefined();
    expect(await inspectVovozaModelSetup(FAKE_VOVOZA, '../escape')).toBeUndefined();
    expect(warnings()).toEqual([
      'La vérification non destructive du modèle Vovoza a échoué',
      'La vérification non destructive du modèle Vovoza a échoué',
    ]);
    // The invalid profile name starts nothing.
    expect(fake.calls().filter(call => call.argv.includes('../escape'))).toEqual([]);
  });
});
