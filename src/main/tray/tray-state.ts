import { app, Tray, type NativeImage } from 'electron';

import { applicationMenuSubjects } from '../application-menu';
import { logger } from '../logger';
import type { AppGroupInfo } from '../recording';
import { createTrayIcon, icons } from './icons';
import { buildMenu, type TrayMenuConfig, type TrayMenuConfigItem, type TrayMenuProvider } from './menu-config';
import { defaultTrayServices, type TrayServices } from './services';
import { showWindowDirectly } from './show-window';

const ACTIVE_RECORDING = new Set(['starting', 'recording', 'finalizing']);

// One status-area icon with its context menu, rebuilt in full at every click and at
// every republication of the application groups.
export class TrayState {
  tray: Tray | undefined;
  readonly icon: NativeImage;
  readonly tooltip = 'Quelt OS';
  readonly disposables: (() => void)[] = [];
  private readonly services: TrayServices;

  constructor(services: Partial<TrayServices> = {}) {
    this.services = { ...defaultTrayServices(), ...services };
    this.icon = createTrayIcon(this.services.platform);
    if (this.isMac) this.icon.setTemplateImage(true);
    logger.info('Initializing tray');
    this.update();
  }

  private get isMac(): boolean {
    return this.services.platform === 'darwin';
  }

  update(): void {
    if (!this.tray) this.tray = this.createTray();
    this.tray.setContextMenu(buildMenu([this.getPrimaryMenuProvider(), this.getSecondaryMenuProvider()]));
  }

  private createTray(): Tray {
    const tray = new Tray(this.icon);
    tray.setToolTip(this.tooltip);
    // Set before the subscription below, whose first value rebuilds at once.
    this.tray = tray;
    const onClick = () => {
      logger.debug('User clicked on tray icon');
      this.update();
      // macOS opens the menu by itself.
      if (!this.isMac) {
        const { enabled, openOnLeftClick } = this.services.settings.value;
        if (enabled && openOnLeftClick) this.showMainWindow();
        else tray.popUpContextMenu();
      }
      this.services.updateApplicationsPing$.next(this.services.now());
    };
    tray.on('click', onClick);
    const groups = this.services.appGroups$.subscribe(() => {
      logger.debug('App groups updated, refreshing tray menu');
      this.update();
    });
    this.disposables.push(() => {
      tray.removeListener('click', onClick);
      tray.destroy();
      groups.unsubscribe();
    });
    return tray;
  }

  dispose(): void {
    for (const dispose of this.disposables) dispose();
  }

  // The entries' requests go out at once; the window follows when it can.
  private showMainWindow(): void {
    this.services
      .getMainWindow()
      .then(showWindowDirectly)
      .catch((err: unknown) => logger.error('Failed to show main window:', err));
  }

  getPrimaryMenuProvider(): TrayMenuProvider {
    const newPage = (label: string, action: 'page' | 'edgeless', icon: string): TrayMenuConfigItem => ({
      label,
      icon,
      click: () => {
        logger.info(`User action: ${label}`);
        this.showMainWindow();
        applicationMenuSubjects.newPageAction$.next(action);
      },
    });
    return {
      key: 'primary',
      getConfig: () => [newPage('New Page', 'page', icons.page), newPage('New Edgeless', 'edgeless', icons.edgeless)],
    };
  }

  getSecondaryMenuProvider(): TrayMenuProvider {
    return {
      key: 'secondary',
      getConfig: () => [
        {
          label: 'Open Quelt OS',
          click: () => {
            logger.info('User action: Open Quelt');
            this.services
              .getMainWindow()
              .then(showWindowDirectly)
              .catch((err: unknown) => logger.error('Failed to open Quelt:', err));
          },
        },
        {
          label: 'Menubar settings...',
          click: () => {
            this.showMainWindow();
            applicationMenuSubjects.openInSettingModal$.next({ activeTab: 'appearance', scrollAnchor: 'menubar' });
          },
        },
        {
          label: `About ${app.getName()}`,
          click: () => {
            this.showMainWindow();
            applicationMenuSubjects.openInSettingModal$.next({ activeTab: 'about' });
          },
        },
        'separator',
        {
          label: 'Quit Quelt OS Completely...',
          click: () => {
            logger.info('User action: Quit Quelt Completely');
            this.services.disableAgentBackgroundService().then(
              () => this.services.quit(),
              (err: unknown) => {
                logger.warn('Impossible de désactiver le service agents macOS', err);
                this.services.quit();
              },
            );
          },
        },
      ],
    };
  }

  // Kept for the systems that can record; the shown menu does not list it.
  getRecordingMenuProvider(): TrayMenuProvider | undefined {
    if (!this.services.checkRecordingAvailable()) return undefined;
    return { key: 'recording', getConfig: () => [...this.recordingEntries(), this.meetingsSettingsEntry()] };
  }

  private recordingEntries(): TrayMenuConfig {
    const services = this.services;
    if (!services.meetingsEnabled()) return [{ label: 'Meetings are disabled', disabled: true }];
    if (!services.checkCanRecordMeeting()) return [{ label: 'Required permissions not granted', disabled: true }];
    const status = services.getCurrentRecordingStatus();
    if (!status || !ACTIVE_RECORDING.has(status.status)) {
      const groups = services.appGroups$.value.filter(group => group.isRunning).map(group => this.groupEntry(group));
      const systemAudio: TrayMenuConfigItem = {
        label: 'System audio (all audio will be recorded)',
        icon: icons.monitor,
        click: () => {
          logger.info('User action: Start Recording Meeting (System audio)');
          this.start();
        },
      };
      return [{ label: 'Start Recording Meeting', icon: icons.record, submenu: [systemAudio, ...groups] }, ...groups];
    }
    return [
      { label: status.appName ? `Recording (${status.appName})` : 'Recording', icon: icons.recording, disabled: true },
      {
        label: 'Stop',
        disabled: status.status !== 'recording',
        click: () => {
          logger.info('User action: Stop Recording');
          if (status.status !== 'recording') return;
          services.stopRecording(status.id).catch((err: unknown) => logger.error('Failed to stop recording:', err));
        },
      },
    ];
  }

  private groupEntry(group: AppGroupInfo): TrayMenuConfigItem {
    return {
      label: group.name,
      icon: group.icon,
      click: () => {
        logger.info(`User action: Start Recording Meeting (${group.name})`);
        this.start(group);
      },
    };
  }

  private start(group?: AppGroupInfo): void {
    this.services.startRecording(group).catch((err: unknown) => logger.error('Failed to start recording:', err));
  }

  private meetingsSettingsEntry(): TrayMenuConfigItem {
    return {
      label: 'Meetings Settings...',
      click: () => {
        this.services.showMainWindow().catch((err: unknown) => logger.error('Failed to show main window:', err));
        applicationMenuSubjects.openInSettingModal$.next({ activeTab: 'meetings' });
      },
    };
  }
}
