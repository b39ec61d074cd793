// On macOS a per-user launch agent keeps the agent connectors online without a window:
// it starts this executable with the background switch at login and after an
// unsuccessful exit. While the interface holds the single-instance lock, a started job
// exits at once with 0 and launchd leaves it stopped; the waiter registers and starts
// it again once this process has ended.
import { spawn } from 'node:child_process';
import { chmod, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';

import { writeFileAtomic } from '../../../common/infra/src/fs/atomic-file';
import { buildType } from '../../shared/build-config';
import { substitutedBuildSettings, type ReleaseType } from '../../shared/build-type';
import { logger } from '../logger';
import { flushStateStores } from '../shared-storage';
import {
  AGENT_BACKGROUND_FLAG,
  DEFAULT_LAUNCH_AGENT_PREFIX,
  WAITER_NAME,
  WAITER_SCRIPT,
  agentBackgroundServiceLabel,
  buildAgentLaunchAgentPlist,
  isInstalledMacAppExecutable,
} from './agent-background-service-policy';

export { AGENT_BACKGROUND_FLAG };

// Fixed for the life of the process: one argument exactly the switch.
export const isAgentBackgroundProcess: boolean = process.argv.includes(AGENT_BACKGROUND_FLAG);

export const NOT_SUPPORTED_MESSAGE = 'Le service persistant est activé uniquement dans l’application macOS installée.';
export const NOT_INSTALLED_MESSAGE = 'Installe Quelt dans Applications avant d’activer les agents en arrière-plan.';

const LAUNCHCTL = '/bin/launchctl';
const LAUNCHCTL_TIMEOUT_MS = 3_000;
const BOOTOUT_TIMEOUT_MS = 5_000;

export interface AgentBackgroundServiceStatus {
  supported: boolean;
  enabled: boolean;
  label?: string;
  message?: string;
}

// The computer the service is set up on; tests give another system, user and launchctl.
export interface ServiceHost {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executablePath: string;
  // Undefined where the system has no user ids.
  uid: number | undefined;
  home: string;
  pid: number;
  isBackgroundProcess: boolean;
  buildType: ReleaseType;
  labelPrefix: string;
  // Runs launchctl with the arguments; fails on a non-zero exit or the time-out.
  launchctl: (args: string[], timeoutMs: number) => Promise<void>;
  // The launchctl that the waiter runs once this process has ended.
  waiterLaunchctl: string;
  flushStateStores: () => void;
}

export interface ServicePaths {
  home: string;
  label: string;
  domain: string;
  serviceTarget: string;
  plistPath: string;
  logDirectory: string;
  outputLogPath: string;
  errorLogPath: string;
}

function runLaunchctl(args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(LAUNCHCTL, args, { stdio: 'ignore', timeout: timeoutMs, killSignal: 'SIGKILL' });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`launchctl ${args[0] ?? ''} s’est arrêté (${code === null ? String(signal) : `code ${code}`}).`));
    });
  });
}

function serviceHost(overrides: Partial<ServiceHost>): ServiceHost {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    executablePath: process.execPath,
    uid: process.getuid?.(),
    home: os.homedir(),
    pid: process.pid,
    isBackgroundProcess: isAgentBackgroundProcess,
    buildType,
    labelPrefix: substitutedBuildSettings().settings.QUELT_LAUNCH_AGENT_PREFIX || DEFAULT_LAUNCH_AGENT_PREFIX,
    launchctl: runLaunchctl,
    waiterLaunchctl: LAUNCHCTL,
    flushStateStores,
    ...overrides,
  };
}

// Whether this process has started its waiter; cleared by a disable.
let launchScheduled = false;

export function servicePaths(host: ServiceHost): ServicePaths {
  const label = agentBackgroundServiceLabel(host.buildType, host.labelPrefix);
  const domain = `gui/${host.uid ?? 0}`;
  const logDirectory = path.join(host.home, 'Library', 'Logs', 'Quelt OS');
  return {
    home: host.home,
    label,
    domain,
    serviceTarget: `${domain}/${label}`,
    plistPath: path.join(host.home, 'Library', 'LaunchAgents', `${label}.plist`),
    logDirectory,
    outputLogPath: path.join(logDirectory, 'agent-connector.log'),
    errorLogPath: path.join(logDirectory, 'agent-connector-error.log'),
  };
}

export async function launchAgentIsLoaded(host: ServiceHost, domain: string, label: string): Promise<boolean> {
  try {
    await host.launchctl(['print', `${domain}/${label}`], LAUNCHCTL_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}

// Detached and not waited for: it outlives the program on purpose.
export function scheduleBootstrapAfterCurrentProcess(host: ServiceHost, domain: string, label: string, plistPath: string): void {
  if (launchScheduled || host.isBackgroundProcess) return;
  launchScheduled = true;
  const waiter = spawn(
    '/bin/sh',
    ['-c', WAITER_SCRIPT, WAITER_NAME, String(host.pid), domain, label, plistPath, host.waiterLaunchctl],
    { detached: true, stdio: 'ignore' },
  );
  waiter.on('error', (error) => logger.warn('Impossible de programmer le service agents macOS', error));
  waiter.unref();
}

export async function enableAgentBackgroundService(overrides: Partial<ServiceHost> = {}): Promise<AgentBackgroundServiceStatus> {
  const host = serviceHost(overrides);
  if (host.platform !== 'darwin' || !host.isPackaged) {
    return { supported: false, enabled: false, message: NOT_SUPPORTED_MESSAGE };
  }
  if (!isInstalledMacAppExecutable(host.executablePath)) {
    return { supported: true, enabled: false, message: NOT_INSTALLED_MESSAGE };
  }
  const paths = servicePaths(host);
  await Promise.all([
    mkdir(path.dirname(paths.plistPath), { recursive: true }),
    mkdir(paths.logDirectory, { recursive: true }),
  ]);
  const plist = buildAgentLaunchAgentPlist(paths.label, host.executablePath, paths.home, paths.outputLogPath, paths.errorLogPath);
  await writeFileAtomic(paths.plistPath, plist, () => false, { mode: 0o600 });
  // The umask may have narrowed less than asked.
  await chmod(paths.plistPath, 0o600);

  // A job disabled by hand or by an earlier version may run again.
  await host.launchctl(['enable', paths.serviceTarget], LAUNCHCTL_TIMEOUT_MS).catch((error: unknown) => {
    logger.warn('Impossible de réactiver le service agents macOS', error);
  });
  const loaded = await launchAgentIsLoaded(host, paths.domain, paths.label);
  scheduleBootstrapAfterCurrentProcess(host, paths.domain, paths.label, paths.plistPath);
  logger.info(loaded ? 'Service agents macOS déjà actif' : 'Service agents macOS installé ; activation programmée à la fermeture', paths.label);
  return { supported: true, enabled: true, label: paths.label };
}

export async function disableAgentBackgroundService(overrides: Partial<ServiceHost> = {}): Promise<void> {
  const host = serviceHost(overrides);
  if (host.platform !== 'darwin') return;
  const paths = servicePaths(host);
  // Inside the background process the bootout ends this very process: whatever the
  // stores still have to save (the profile of the agent just forgotten) goes first.
  if (host.isBackgroundProcess) {
    try {
      host.flushStateStores();
    } catch (error) {
      logger.error('failed to flush state stores', error);
    }
  }
  // Not loaded, or already stopped: nothing to undo.
  await host.launchctl(['bootout', paths.serviceTarget], BOOTOUT_TIMEOUT_MS).catch(() => {});
  await rm(paths.plistPath, { force: true });
  launchScheduled = false;
  logger.info('Service agents macOS désactivé', paths.label);
}
