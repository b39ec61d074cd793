// The program, loaded by the entry (index.ts) once this process holds the
// single-instance lock: the rest of the order in which the program comes up.
// Loading it and starting it are one uninterrupted pass before ready; no event is
// handled before it ends.
import { app, protocol } from 'electron';

import { logger } from './logger';
import { saveStateStoresOnExit } from './cleanup';
import { logUnhandledFailures } from './unhandled';
import { isAgentBackgroundProcess } from './agent-hub';
import { setupManagedVovozaConnectors } from './agent-hub/managed-connector';
import { setupClientLogShipper } from './client-log-shipper';
import { setupDeepLink } from './deep-link';
import { reclaimRecordedProcessGroups } from './process-groups/reclaim';
import { runInterfaceChain } from './interface-chain';
import { ensureKeychainAccess } from './keychain-guard';
import { assetsSchemePrivileges } from './protocol';
import { registerSecurityRestrictions } from './security';
import { createShowApplicationUi, runReadyContinuation } from './startup';
import { launch, launchStage } from './windows-manager';
import { isDev } from '../shared/build-config';
import { isMacOS } from '../shared/utils';

export const INTERFACE_CHAIN_DONE = 'interface chain done';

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

/** The one way to bring the interface up: the start, activate and deep links call it. */
export const showApplicationUi = createShowApplicationUi({
  platform: process.platform,
  // The line marks the end of start-up in the log (and for the start-up bench).
  chain: () => runInterfaceChain().then(() => logger.info(INTERFACE_CHAIN_DONE)),
  launch,
});

/** The start-up steps after the lock; the entry has settled the data folders and holds the lock. */
export function startProgram(): void {
  logUnhandledFailures();
  saveStateStoresOnExit();
  app.enableSandbox();
  // The data folders and the deep-link scheme keep their historical names.
  app.setName('Quelt OS');
  if (isMacOS() && process.arch === 'x64') {
    app.commandLine.appendSwitch('disable-gpu');
    logger.info('Using software rendering for macOS Intel compatibility');
  }
  if (isDev) app.commandLine.appendSwitch('host-resolver-rules', 'MAP 0.0.0.0 127.0.0.1');
  for (const [name, value] of ENGINE_SWITCHES) app.commandLine.appendSwitch(name, value);

  // Any value, even "0": the entry has written it to "config.json" already.
  if (process.env.SKIP_ONBOARDING) launchStage.value = 'main';

  // The agent background process stays up for its connectors.
  app.on('window-all-closed', () => {
    if (!isAgentBackgroundProcess) app.quit();
  });
  app.on('activate', () => {
    if (!app.isReady()) return;
    showApplicationUi().catch((err: unknown) => console.error('Failed launch:', err));
  });
  setupDeepLink(app, showApplicationUi);
  registerSecurityRestrictions();
  setupClientLogShipper();

  app
    .whenReady()
    .then(() =>
      runReadyContinuation({
        platform: process.platform,
        isAgentBackground: isAgentBackgroundProcess,
        ensureKeychainAccess: () => ensureKeychainAccess(),
        setupManagedVovozaConnectors,
        reclaimProcessGroups: () => reclaimRecordedProcessGroups(),
        showApplicationUi,
      }),
    )
    .catch((err: unknown) => console.error('Failed create window:', err));

  // Must precede ready; its handler comes with the interface chain.
  protocol.registerSchemesAsPrivileged([assetsSchemePrivileges]);
}
