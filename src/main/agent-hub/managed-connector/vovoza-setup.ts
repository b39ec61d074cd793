// What the program asks of the Vovoza command line without changing anything: the
// profile names, the list of profiles, and whether a profile's model provider is set up.
import os from 'node:os';
import path from 'node:path';

import { readRegularFileText } from '../../../../common/infra/src/fs/regular-file';
import { logger } from '../../logger';
import { runShortCommand } from '../managed-cli-session';
import { parseVovozaProfiles, type DetectedVovozaProfile } from '../vovoza-profile-discovery';
import { ManagedConnectorError } from './records';

export const VOVOZA_COMMAND_TIMEOUT_MS = 5_000;
export const VOVOZA_COMMAND_MAX_OUTPUT = 512 * 1024;
// A configuration is a few kilobytes; past this it is not one worth reading.
export const VOVOZA_CONFIG_MAX_BYTES = 1024 * 1024;

// Provider id of the configuration → the label that starts its line in "status".
export const VOVOZA_PROVIDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  openrouter: 'OpenRouter',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  deepseek: 'DeepSeek',
  google: 'Google / Gemini',
  gemini: 'Google / Gemini',
  xai: 'xAI / Grok',
  zai: 'Z.AI / GLM',
  'kimi-coding': 'Kimi / Moonshot',
  minimax: 'MiniMax',
  'minimax-cn': 'MiniMax-CN',
  deepinfra: 'DeepInfra',
};

const PROFILE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const UNUSABLE_MARKS = ['✗', 'not set', 'not configured', 'not logged in'];

export function normalizeVovozaProfile(value?: string | null): string | undefined {
  const name = (value ?? '').trim().toLowerCase();
  if (name === '') return undefined;
  if (!PROFILE_NAME.test(name)) throw new ManagedConnectorError('Le profil Vovoza sélectionné est invalide.', 'PAIRING_FAILED');
  return name;
}

// The prompt travels as one argument, as Vovoza's command line takes it.
export function vovozaProfileRunArguments(profile: string, prompt: string): string[] {
  const name = normalizeVovozaProfile(profile);
  if (!name) throw new ManagedConnectorError('Le profil Vovoza n’est plus associé à cette connexion.', 'PAIRING_FAILED');
  return ['--profile', name, '--oneshot', prompt];
}

// Through the Windows launcher rule: Node refuses to start a ".cmd" directly.
function vovozaCommand(executable: string, args: string[]) {
  return runShortCommand(executable, args, { timeoutMs: VOVOZA_COMMAND_TIMEOUT_MS, maxOutputBytes: VOVOZA_COMMAND_MAX_OUTPUT });
}

export async function discoverVovozaProfiles(executable?: string): Promise<DetectedVovozaProfile[]> {
  if (!executable) return [];
  try {
    const { stdout, stderr } = await vovozaCommand(executable, ['profile', 'list']);
    return parseVovozaProfiles(`${stdout}\n${stderr}`);
  } catch (error) {
    logger.warn('La découverte non destructive des profils Vovoza a échoué', error);
    return [];
  }
}

export function vovozaHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VOVOZA_HOME;
  return configured && configured.trim() !== '' ? path.resolve(configured) : path.join(os.homedir(), '.vovoza');
}

function unquote(value: string): string {
  const first = value[0];
  return value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first) ? value.slice(1, -1) : value;
}

// The value of `key` in the top-level "model:" block, lower-cased. Empty lines right
// after "model:" are passed over; after that, the block is the run of indented lines.
export function yamlModelScalar(config: string, key: string): string | undefined {
  const lines = config.split(/\r?\n/);
  const start = lines.findIndex(line => /^model:\s*(?:#.*)?$/.test(line));
  if (start < 0) return undefined;
  let index = start + 1;
  while (index < lines.length && lines[index] === '') index += 1;
  const prefix = `${key}:`;
  for (; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (!/^[ \t]/.test(line)) return undefined;
    const content = line.replace(/^[ \t]+/, '');
    if (!content.startsWith(prefix)) continue;
    const raw = content.slice(prefix.length).split('#')[0]!.trim();
    const value = unquote(raw).toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

export function vovozaModelSetupErrorFromStatus(config: string, status: string): string | undefined {
  const provider = yamlModelScalar(config, 'provider');
  if (!provider) return undefined;
  const label = Object.hasOwn(VOVOZA_PROVIDER_STATUS_LABELS, provider) ? VOVOZA_PROVIDER_STATUS_LABELS[provider] : undefined;
  if (!label) return undefined;
  const line = status.split(/\r?\n/).find(candidate => candidate.trimStart().startsWith(label));
  if (!line) return undefined;
  const lower = line.toLowerCase();
  if (!UNUSABLE_MARKS.some(mark => lower.includes(mark))) return undefined;
  return `Vovoza est installé, mais ${label} n’est pas configuré. Lance « vovoza model » dans le Terminal, configure ce fournisseur, puis clique sur Vérifier.`;
}

// Never blocks a connection by failing itself: any failure counts as a usable set-up.
export async function inspectVovozaModelSetup(executable: string, profile?: string): Promise<string | undefined> {
  try {
    const name = normalizeVovozaProfile(profile);
    const home = vovozaHome();
    const folder = name && name !== 'default' ? path.join(home, 'profiles', name) : home;
    const [config, status] = await Promise.all([
      // Only a regular file: a FIFO there would hold the test past the command's time-out.
      readRegularFileText(path.join(folder, 'config.yaml'), VOVOZA_CONFIG_MAX_BYTES).catch(() => ''),
      vovozaCommand(executable, [...(name ? ['--profile', name] : []), 'status']),
    ]);
    return vovozaModelSetupErrorFromStatus(config, `${status.stdout}\n${status.stderr}`);
  } catch (error) {
    logger.warn('La vérification non destructive du modèle Vovoza a échoué', error);
    return undefined;
  }
}
