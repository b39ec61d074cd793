import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { startCliUpdate } from './cli-lifecycle';
import {
  CODEX_NOT_UPDATABLE,
  INSTALL_SCRIPT_MISMATCH,
  INSTALL_SCRIPT_NO_DIGEST,
  codexInstallScriptSetting,
  codexInstallStrategy,
  codexUpdateCommand,
  DEFAULT_CODEX_INSTALL_SH_URL,
  downloadInstallScript,
} from './codex-update';
import { cliLifecycleStatus, stopAllCliLifecycleActions } from './lifecycle-entries';
import { until } from '../../../../test/support/processes';

const dir = mkdtempSync(join(tmpdir(), 'quelt-codex-update-test-'));
const HOMEBREW_HERE = ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'].some((brew) => existsSync(brew));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => stopAllCliLifecycleActions());

describe('codexInstallStrategy', () => {
  it.each([
    ['/Users/me/.codex/packages/standalone/releases/0.177.4/codex', 'standalone'],
    ['C:\\Users\\me\\.codex\\packages\\standalone\\releases\\0.177.4\\codex.exe', 'standalone'],
    ['/Users/me/.CODEX/Packages/Standalone/Releases/1/codex', 'standalone'],
    // The release folder must be followed by a further separator.
    ['/Users/me/.codex/packages/standalone/releases', 'unsupported'],
    ['/opt/homebrew/Caskroom/codex/0.177.4/codex', 'homebrew'],
    ['/usr/local/Cellar/codex/1/bin/codex', 'homebrew'],
    ['/home/linuxbrew/.linuxbrew/homebrew/bin/codex', 'homebrew'],
    ['/Users/me/Library/pnpm/global/5/node_modules/@openai/codex/bin/codex.js', 'pnpm'],
    ['/home/me/.local/share/pnpm/codex', 'pnpm'],
    ['/Users/me/.bun/bin/codex', 'bun'],
    ['/usr/lib/bun/codex', 'bun'],
    ['/usr/local/lib/node_modules/@openai/codex/bin/codex.js', 'npm'],
    ['C:\\Users\\me\\AppData\\Roaming\\npm\\codex.cmd', 'npm'],
    // A folder named X is X between two separators.
    ['/opt/npm-tools/codex', 'unsupported'],
    ['/opt/mybun/codex', 'unsupported'],
    ['/usr/local/bin/codex', 'unsupported'],
    ['codex', 'unsupported'],
    // The first test that holds decides.
    ['/opt/homebrew/lib/node_modules/@openai/codex/bin/codex.js', 'homebrew'],
  ])('%s → %s', (path, strategy) => {
    expect(codexInstallStrategy(path)).toBe(strategy);
  });
});

describe('downloadInstallScript', () => {
  afterEach(() => vi.restoreAllMocks());

  // An endless script: the download must stop counting at its bound, not read it whole.
  function endlessReply() {
    const seen = { pulled: 0, cancelled: false };
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        seen.pulled += 64 * 1024;
        if (seen.pulled > 64 * 1024 * 1024) controller.close();
        else controller.enqueue(new Uint8Array(64 * 1024).fill(0x23));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    const response = new Response(stream, { status: 200 });
    Object.defineProperty(response, 'url', { value: 'https://downloads.example/install.sh' });
    return { response, seen };
  }

  it('drops a script past 1 MiB while it streams', async () => {
    const { response, seen } = endlessReply();
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(response);
    await expect(downloadInstallScript('https://downloads.example/install.sh')).rejects.toThrow('Le script d’installation de Codex est trop volumineux.');
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThanOrEqual(1024 * 1024 + 2 * 64 * 1024);
  });
});

describe('codexUpdateCommand', () => {
  // Package managers found through the search path of the program's environment.
  function managers(names: string[]): { env: NodeJS.ProcessEnv } {
    const bin = mkdtempSync(join(dir, 'bin-'));
    for (const name of names) {
      writeFileSync(join(bin, name), '#!/bin/sh\necho 1.0.0\n');
      chmodSync(join(bin, name), 0o755);
    }
    return { env: { ...process.env, PATH: bin } };
  }

  it('updates through the manager of the install, the real path followed', async () => {
    const install = join(dir, 'lib', 'node_modules', '@openai', 'codex', 'bin');
    mkdirSync(install, { recursive: true });
    writeFileSync(join(install, 'codex.js'), '');
    const link = join(dir, 'codex-link');
    symlinkSync(join(install, 'codex.js'), link);
    const npm = ['/opt/homebrew/bin/npm', '/usr/local/bin/npm'].find((candidate) => existsSync(candidate)) ?? 'npm';
    expect(await codexUpdateCommand(link, { platform: managers(['npm']) })).toEqual({
      command: npm,
      args: ['install', '--global', '@openai/codex@latest'],
    });
    expect(await codexUpdateCommand('/x/pnpm/codex', { platform: managers(['pnpm']) })).toEqual({
      command: 'pnpm',
      args: ['install', '--global', '@openai/codex@latest'],
    });
    expect(await codexUpdateCommand('/x/.bun/bin/codex', { platform: managers(['bun']) })).toEqual({
      command: 'bun',
      args: ['install', '--global', '@openai/codex@latest'],
    });
  });

  it.skipIf(HOMEBREW_HERE)(
    'uses "brew" from the search path when neither fixed Homebrew exists',
    async () => {
      expect(await codexUpdateCommand('/opt/homebrew/Caskroom/codex/1/codex', { platform: managers(['brew']) })).toEqual({
        command: 'brew',
        args: ['upgrade', '--cask', 'codex'],
      });
    },
  );

  it.each([
    ['an unsupported install', '/usr/local/bin/codex', []],
    ['a Caskroom install without any Homebrew', '/opt/homebrew/Caskroom/codex/1/codex', []],
    ['a pnpm install without pnpm', '/x/pnpm/codex', ['npm']],
  ])('refuses %s', async (_name, executable, found) => {
    if (executable.includes('Caskroom') && HOMEBREW_HERE) return;
    await expect(codexUpdateCommand(executable, { platform: managers(found) })).rejects.toThrow(CODEX_NOT_UPDATABLE);
  });

  describe('a standalone install', () => {
    const standalone = '/Users/me/.codex/packages/standalone/releases/0.177.4/codex';
    const script = Buffer.from('#!/bin/sh\necho "installing, non-interactive=$CODEX_NON_INTERACTIVE"\n');
    const digest = createHash('sha256').update(script).digest('hex');
    const url = 'https://downloads.example/install.sh';

    it('runs no script without a configured digest, and downloads nothing', async () => {
      const download = vi.fn(async () => script);
      await expect(codexUpdateCommand(standalone, { script: { url, sha256: '' }, download })).rejects.toThrow(INSTALL_SCRIPT_NO_DIGEST);
      expect(download).not.toHaveBeenCalled();
      // The build's default configures none.
      expect(codexInstallScriptSetting('linux', {})).toEqual({ url: DEFAULT_CODEX_INSTALL_SH_URL, sha256: '' });
    });

    it('runs no script that does not match its digest', async () => {
      const download = vi.fn(async () => Buffer.from('#!/bin/sh\necho tampered\n'));
      await expect(codexUpdateCommand(standalone, { script: { url, sha256: digest }, download })).rejects.toThrow(
        INSTALL_SCRIPT_MISMATCH,
      );
      expect(download).toHaveBeenCalledWith(url);
    });

    it('fails with the download error', async () => {
      const download = async () => {
        throw new Error('connexion interrompue');
      };
      await expect(codexUpdateCommand(standalone, { script: { url, sha256: digest }, download })).rejects.toThrow('connexion interrompue');
    });

    it('answers /bin/sh with the verified script in a private folder', async () => {
      const command = await codexUpdateCommand(standalone, { script: { url, sha256: digest }, download: async () => script, temporaryRoot: dir });
      expect(command).toMatchObject({ command: '/bin/sh', env: { CODEX_NON_INTERACTIVE: '1' } });
      const file = command.args[0] as string;
      expect(command.args).toEqual([file]);
      expect(readFileSync(file)).toEqual(script);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(command.temporaryFolder as string).mode & 0o777).toBe(0o700);
    });

    it('answers PowerShell on Windows, without profile and with the policy bypassed for that process', async () => {
      const command = await codexUpdateCommand('C:\\Users\\me\\.codex\\packages\\standalone\\releases\\1\\codex.exe', {
        platform: { platform: 'win32' },
        script: { url: 'https://downloads.example/install.ps1', sha256: digest },
        download: async () => script,
        temporaryRoot: dir,
      });
      const file = command.args.at(-1) as string;
      expect(file.endsWith('install.ps1')).toBe(true);
      expect(command).toEqual({
        command: 'powershell.exe',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file],
        env: { CODEX_NON_INTERACTIVE: '1' },
        temporaryFolder: command.temporaryFolder,
      });
    });

    it('runs the script behind the hidden terminal to "completed", asking nothing, then removes it', async () => {
      const root = mkdtempSync(join(dir, 'run-'));
      const seen = join(root, 'seen');
      const body = Buffer.from(`printf '%s' "$CODEX_NON_INTERACTIVE" > '${seen}'\n`);
      const sha256 = createHash('sha256').update(body).digest('hex');
      const status = await startCliUpdate('codex', standalone, { script: { url, sha256 }, download: async () => body, temporaryRoot: root });
      expect(status).toMatchObject({ runtime: 'codex', action: 'update', state: 'running', message: 'Mise à jour Codex en cours…' });
      const done = await until(() => cliLifecycleStatus('codex', 'update'), (value) => value?.state !== 'running');
      expect(done).toMatchObject({ state: 'completed', message: 'La mise à jour est terminée.' });
      expect(readFileSync(seen, 'utf8')).toBe('1');
      await until(() => readdirSync(root).filter((name) => name.startsWith('quelt-codex-update-')), (left) => left.length === 0);
    });
  });

  it.skipIf(HOMEBREW_HERE)('leaves the previous Codex update status as it was when no command can be made', async () => {
    const script = Buffer.from('exit 0\n');
    const digest = createHash('sha256').update(script).digest('hex');
    const standalone = '/Users/me/.codex/packages/standalone/releases/1/codex';
    await startCliUpdate('codex', standalone, { script: { url: 'https://d.example/i.sh', sha256: digest }, download: async () => script, temporaryRoot: dir });
    const previous = await until(() => cliLifecycleStatus('codex', 'update'), (value) => value?.state === 'completed');
    await expect(startCliUpdate('codex', '/opt/homebrew/Caskroom/codex/1/codex', { platform: managers([]) })).rejects.toThrow(
      CODEX_NOT_UPDATABLE,
    );
    expect(cliLifecycleStatus('codex', 'update')).toEqual(previous);
  });
});
