// The macOS full-bundle install script, run for real under /bin/sh (dash here) with
// the macOS tools replaced by recording stubs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { endedPid, makeMacTools, missingTool, runScript, startProgram, type MacTools } from './fakes/mac-tools';

const SCRIPT = path.resolve(__dirname, '../resources/internal-updater/full-app-updater.sh');
const skipDash = missingTool('dash');
const skipShellcheck = missingTool('shellcheck');

let dir: string;
let tools: MacTools;
let app: string;
let dmg: string;
let logFile: string;

interface BundleSpec {
  marker: string;
  version: string;
  arch: string;
  // A team id, "adhoc", or undefined for unsigned.
  team?: string;
  executable?: boolean;
}

function makeBundle(at: string, spec: BundleSpec): void {
  const contents = path.join(at, 'Contents');
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  fs.writeFileSync(
    path.join(contents, 'Info.plist'),
    `<?xml version="1.0"?>\n<plist><dict>\n<key>CFBundleShortVersionString</key><string>${spec.version}</string>\n</dict></plist>\n`,
  );
  fs.writeFileSync(path.join(contents, 'MacOS', 'Quelt'), `#!/bin/sh\n# arch ${spec.arch}\n`, { mode: spec.executable === false ? 0o644 : 0o755 });
  fs.writeFileSync(path.join(contents, 'marker'), spec.marker);
  if (spec.team) {
    fs.mkdirSync(path.join(contents, '_CodeSignature'), { recursive: true });
    fs.writeFileSync(path.join(contents, '_CodeSignature', 'stub-team'), spec.team);
  }
}

function installedMarker(): string | undefined {
  const file = path.join(app, 'Contents', 'marker');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
}

function messages(): string[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\] /);
      return line.replace(/^\[[^\]]+\] /, '');
    });
}

// The mount folders this run attached at.
function mounts(): string[] {
  return tools
    .calls()
    .filter((call) => call.startsWith('hdiutil attach'))
    .map((call) => call.split(' -mountpoint ')[1]?.split(' ')[0] ?? '');
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-full-update-'));
  tools = makeMacTools(dir);
  const applications = path.join(dir, 'Applications');
  app = path.join(applications, 'Quelt.app');
  makeBundle(app, { marker: 'old', version: '1.0.0', arch: 'arm64', team: 'TEAM1' });
  dmg = path.join(dir, 'Quelt-2.0.0.dmg');
  fs.writeFileSync(dmg, 'disk image');
  makeBundle(path.join(`${dmg}.contents`, 'Quelt.app'), { marker: 'new', version: '2.0.0', arch: 'arm64', team: 'TEAM1' });
  logFile = path.join(dir, 'full-update.log');
});

afterEach(() => {
  for (const mount of mounts()) fs.rmSync(mount, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(skipShellcheck)(`full-app-updater.sh lint${skipShellcheck ? ` (skipped: ${skipShellcheck})` : ''}`, () => {
  it('passes shellcheck as a POSIX sh script', () => {
    expect(() => execFileSync('shellcheck', ['-s', 'sh', SCRIPT], { encoding: 'utf8' })).not.toThrow();
  });
});

describe.skipIf(skipDash)(`full-app-updater.sh${skipDash ? ` (skipped: ${skipDash})` : ''}`, () => {
  async function run(overrides: { args?: (args: string[]) => string[]; env?: NodeJS.ProcessEnv; pid?: number } = {}) {
    const pid = overrides.pid ?? (await endedPid());
    const args = [String(pid), dmg, app, '2.0.0', 'arm64', logFile];
    return runScript(SCRIPT, overrides.args ? overrides.args(args) : args, { ...tools.env, ...overrides.env });
  }

  function opens(): string[] {
    return tools.calls().filter((call) => call.startsWith('open'));
  }

  function expectCleanFolder(leftover: string[] = []): void {
    const left = fs.readdirSync(path.dirname(app)).sort();
    expect(left).toEqual([...leftover, 'Quelt.app'].sort());
    for (const mount of mounts()) expect(fs.existsSync(mount)).toBe(false);
  }

  it('installs the image, restarts the bundle and cleans up', async () => {
    const result = await run();
    expect(result.status).toBe(0);
    expect(installedMarker()).toBe('new');
    expect(opens()).toEqual([`open -n ${app}`]);
    const log = messages();
    expect(log[0]).toMatch(/^début pid=\d+ dmg=.*Quelt-2\.0\.0\.dmg app=.*Quelt\.app version=2\.0\.0 arch=arm64$/);
    expect(log.at(-1)).toBe('mise à jour installée et relancée');
    expect(tools.calls().filter((call) => call.startsWith('hdiutil')).map((call) => call.split(' ').slice(0, 2).join(' '))).toEqual([
      'hdiutil attach',
      'hdiutil detach',
    ]);
    expect(mounts()[0]).toMatch(/^\/tmp\/quelt-full-update\.\w{6}$/);
    expectCleanFolder();
  });

  it('with QUELT_UPDATER_NO_LAUNCH=1 replaces the bundle and starts nothing', async () => {
    const result = await run({ env: { QUELT_UPDATER_NO_LAUNCH: '1' } });
    expect(result.status).toBe(0);
    expect(installedMarker()).toBe('new');
    expect(opens()).toEqual([]);
  });

  it('accepts an ad hoc image when the installed bundle has no team either', async () => {
    fs.writeFileSync(path.join(app, 'Contents', '_CodeSignature', 'stub-team'), 'adhoc');
    fs.writeFileSync(path.join(`${dmg}.contents`, 'Quelt.app', 'Contents', '_CodeSignature', 'stub-team'), 'adhoc');
    const result = await run();
    expect(result.status).toBe(0);
    expect(installedMarker()).toBe('new');
  });

  interface FailureCase {
    reason: string | ((args: string[]) => string);
    prepare?: () => void;
    args?: (args: string[]) => string[];
    env?: NodeJS.ProcessEnv;
    // What the installed bundle holds afterwards.
    installed: string | undefined;
    // How many times the program was started.
    opened: number;
    // Left beside the installed bundle, for the next run to delete.
    leftover?: string[];
  }
  const imageBundle = () => path.join(`${dmg}.contents`, 'Quelt.app');
  const failures: FailureCase[] = [
    { reason: 'pid absent', args: (a) => ['', ...a.slice(1)], installed: 'old', opened: 0 },
    { reason: (a) => `DMG absent: ${a[1]}`, args: (a) => [a[0]!, `${dmg}.missing`, ...a.slice(2)], installed: 'old', opened: 1 },
    { reason: (a) => `application absente: ${a[2]}`, args: (a) => [a[0]!, a[1]!, `${app}.missing`, ...a.slice(3)], installed: 'old', opened: 0 },
    { reason: 'version attendue absente', args: (a) => [...a.slice(0, 3), '', ...a.slice(4)], installed: 'old', opened: 1 },
    { reason: 'architecture attendue absente', args: (a) => [...a.slice(0, 4), '', a[5]!], installed: 'old', opened: 1 },
    { reason: 'mktemp', env: { STUB_MKTEMP_FAIL: '1' }, installed: 'old', opened: 1 },
    { reason: 'montage du DMG impossible', env: { STUB_HDIUTIL_ATTACH_STATUS: '1' }, installed: 'old', opened: 1 },
    { reason: 'application absente du DMG', prepare: () => fs.renameSync(imageBundle(), `${imageBundle()}.elsewhere`), installed: 'old', opened: 1 },
    {
      reason: 'version DMG inattendue: 1.9.0',
      prepare: () => makeBundle(imageBundle(), { marker: 'new', version: '1.9.0', arch: 'arm64', team: 'TEAM1' }),
      installed: 'old',
      opened: 1,
    },
    {
      reason: 'exécutable absent du DMG',
      prepare: () => fs.chmodSync(path.join(imageBundle(), 'Contents', 'MacOS', 'Quelt'), 0o644),
      installed: 'old',
      opened: 1,
    },
    {
      reason: 'architecture DMG incompatible',
      prepare: () => fs.writeFileSync(path.join(imageBundle(), 'Contents', 'MacOS', 'Quelt'), '#!/bin/sh\n# arch x86_64\n', { mode: 0o755 }),
      installed: 'old',
      opened: 1,
    },
    {
      reason: 'signature du DMG invalide',
      prepare: () => fs.rmSync(path.join(imageBundle(), 'Contents', '_CodeSignature'), { recursive: true }),
      installed: 'old',
      opened: 1,
    },
    // A valid signature is not enough once the installed program carries a team.
    {
      reason: 'signature du DMG invalide',
      prepare: () => fs.writeFileSync(path.join(imageBundle(), 'Contents', '_CodeSignature', 'stub-team'), 'adhoc'),
      installed: 'old',
      opened: 1,
    },
    {
      reason: 'signature du DMG invalide',
      prepare: () => fs.writeFileSync(path.join(imageBundle(), 'Contents', '_CodeSignature', 'stub-team'), 'OTHERTEAM'),
      installed: 'old',
      opened: 1,
    },
    { reason: 'copie préparatoire impossible', env: { STUB_DITTO_STATUS: '1' }, installed: 'old', opened: 1 },
    { reason: 'copie préparatoire invalide', env: { STUB_CODESIGN_VERIFY_FAIL_MATCH: '.Quelt.app.pending-update' }, installed: 'old', opened: 1 },
    { reason: 'sauvegarde de la version actuelle impossible', env: { STUB_MV_FAIL_MATCH: '.Quelt.app.previous-update' }, installed: 'old', opened: 1 },
    {
      reason: 'installation impossible, ancienne version restaurée',
      env: { STUB_MV_FAIL_MATCH: '.Quelt.app.pending-update' },
      installed: 'old',
      opened: 1,
      leftover: ['.Quelt.app.pending-update'],
    },
    // The first start fails, and so does the start of the restored bundle.
    { reason: 'relance impossible, ancienne version restaurée', env: { STUB_OPEN_STATUS: '1' }, installed: 'old', opened: 2 },
  ];

  it.each(failures.map((c) => ({ ...c, title: typeof c.reason === 'string' ? c.reason : c.reason(['pid', 'dmg', 'app']) })))(
    'fails with "$title"',
    async (c) => {
      c.prepare?.();
      const pid = await endedPid();
      const baseArgs = [String(pid), dmg, app, '2.0.0', 'arm64', logFile];
      const args = c.args ? c.args(baseArgs) : baseArgs;
      const result = await runScript(SCRIPT, args, { ...tools.env, ...c.env });
      const reason = typeof c.reason === 'string' ? c.reason : c.reason(args);
      expect(result.status).toBe(1);
      expect(messages().at(-1)).toBe(`échec: ${reason}`);
      expect(installedMarker()).toBe(c.installed);
      expect(opens()).toHaveLength(c.opened);
      if (installedMarker() !== undefined) expectCleanFolder(c.leftover);
    },
  );

  it('fails when the program does not stop, and starts nothing', async () => {
    const program = startProgram();
    try {
      const result = await run({ pid: program.pid });
      expect(result.status).toBe(1);
      expect(messages().at(-1)).toBe("échec: l'application ne s'est pas arrêtée");
      expect(tools.calls().filter((call) => call === 'sleep 0.5')).toHaveLength(120);
      expect(opens()).toEqual([]);
      expect(mounts()).toEqual([]);
    } finally {
      program.stop();
    }
  });

  it('detaches the image and removes the mount folder when terminated', async () => {
    let scriptPid = 0;
    const running = runScript(SCRIPT, [String(await endedPid()), dmg, app, '2.0.0', 'arm64', logFile], { ...tools.env, STUB_PLUTIL_HANG: '1' }, (pid) => {
      scriptPid = pid;
    });
    const hanging = path.join(dir, 'hanging');
    const end = Date.now() + 5_000;
    while (!fs.existsSync(hanging)) {
      if (Date.now() > end) throw new Error('plutil never ran');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [mount] = mounts();
    expect(mount && fs.existsSync(path.join(mount, 'Quelt.app'))).toBe(true);
    process.kill(-scriptPid, 'SIGTERM');
    const result = await running;
    expect(result.status).toBe(1);
    expect(tools.calls()).toContain(`hdiutil detach ${mount} -force`);
    expect(fs.existsSync(mount!)).toBe(false);
    expect(installedMarker()).toBe('old');
  });
});
