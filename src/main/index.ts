// Main-process entry: the order in which the program comes up.
import { app, protocol } from 'electron';

import { logger } from './logger';
import './cleanup';
import { logUnhandledFailures } from './unhandled';
import { persistentConfig } from './config-storage';
import { registerHandlers } from './handlers';
import { registerEvents } from './events';
import { assetsSchemePrivileges, clearRendererCache, registerProtocol } from './protocol';
import { registerSecurityRestrictions } from './security';
import { getExposedMeta } from './exposed-meta';
import { WorkerManager } from './worker';
import { isDev } from '../shared/build-config';
import { isMacOS } from '../shared/utils';

const ENGINE_SWITCHES: [string, string][] = [
  [
    'disable-features',
    [
      'PlzDedicatedWorker',
      'CalculateNativeWinOcclusion',
      'AutofillServerCommunication',
      'AutofillProfileCleanup',
      'AutofillAddressProfileSavePrompt',
      'AutofillPaymentCards',
      'AutofillEnableAccountWalletStorage',
      'SavePasswordBubble',
    ].join(','),
  ],
  ['disable-blink-features', 'Autofill'],
  ['enable-features', 'DocumentPolicyIncludeJSCallStacksInCrashReports,EarlyEstablishGpuChannel,EstablishGpuChannelAsync'],
  ['enable-blink-features', 'CSSTextAutoSpace,WebCodecs'],
  ['force-color-profile', 'srgb'],
];

let uiInitialization: Promise<void> | undefined;

// The interface chain, run at most once per process; a failed chain stays failed.
async function runInterfaceChain(): Promise<void> {
  await clearRendererCache();
  registerProtocol();
  WorkerManager.instance.setExposedMeta(getExposedMeta);
  registerHandlers();
  registerEvents();
}

export async function showApplicationUi(): Promise<void> {
  await app.whenReady();
  if (!uiInitialization) {
    uiInitialization = runInterfaceChain();
    await uiInitialization;
    return;
  }
  await uiInitialization;
}

function main(): void {
  logUnhandledFailures();
  app.enableSandbox();
  app.setName('Quelt OS');
  if (isMacOS() && process.arch === 'x64') {
    app.commandLine.appendSwitch('disable-gpu');
    logger.info('Using software rendering for macOS Intel compatibility');
  }
  if (isDev) app.commandLine.appendSwitch('host-resolver-rules', 'MAP 0.0.0.0 127.0.0.1');
  for (const [name, value] of ENGINE_SWITCHES) app.commandLine.appendSwitch(name, value);

  if (process.env.SKIP_ONBOARDING) persistentConfig.set({ onBoarding: false });

  if (!app.requestSingleInstanceLock()) {
    logger.info('Another instance is running or responding deep link, exiting...');
    app.quit();
    process.exit(0);
  }

  app.on('window-all-closed', () => app.quit());
  app.on('activate', () => {
    if (!app.isReady()) return;
    showApplicationUi().catch((err: unknown) => console.error('Failed launch:', err));
  });
  registerSecurityRestrictions();

  app
    .whenReady()
    .then(() => showApplicationUi())
    .then(() => logger.info('Quelt OS is up'))
    .catch((err: unknown) => console.error('Failed create window:', err));

  protocol.registerSchemesAsPrivileged([assetsSchemePrivileges]);
}

main();
