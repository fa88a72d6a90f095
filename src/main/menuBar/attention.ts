// What reaches the person outside the main window: the tray icon (made once,
// kept for the life of the process), the dock or app badge, system
// notifications, and where a click on one of them, or any place the tray
// opens, leads. The shell hands in where routes go (its route delivery) with
// `onNotificationActivated`, and asks `hasTray` before quitting with the last
// window on Windows and Linux.

import { join } from 'node:path';
import type { NotificationRequest } from '@ostravine/desktop-bridge/records';
import type { DesktopPlatform } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import {
  NEW_MESSAGES,
  NOTHING_WAITING,
  NOTIFICATION_OPEN_FAILED,
  UNCONFIGURED_LOCAL_NAME,
  UNCONFIGURED_PACKAGED_NAME,
  UNREAD_MARK,
  waitingOnYou,
} from './menuBarSentences.js';
import type { MonitorState } from './state.js';
import { startTray, type StartedTray, type TrayOptions, type TrayPlatform } from './tray.js';

export const TRAY_ICON_FILE = 'trayTemplate.png';
export const DEVELOP_ICON_FILE = 'icon-develop.png';
/** Where an unpackaged build keeps its images, beside the application's sources. */
export const BUILD_FOLDER = 'build';

export interface BuildNameFacts {
  /** The build embeds a deployment identity that can be read. */
  hasDeployment: boolean;
  development: boolean;
  /** The app's display name; asked only when there is an identity. */
  displayName: () => string;
}

export function trayName(facts: BuildNameFacts): string {
  if (!facts.hasDeployment) return facts.development ? UNCONFIGURED_LOCAL_NAME : UNCONFIGURED_PACKAGED_NAME;
  return facts.displayName();
}

export function trayTooltip(name: string, waiting: number, unread: boolean): string {
  if (waiting > 0) return `${name} — ${waitingOnYou(waiting)}`;
  return `${name} — ${unread ? NEW_MESSAGES : NOTHING_WAITING}`;
}

type AppFolders = Pick<DesktopPlatform['app'], 'isPackaged' | 'resourcesPath' | 'getAppPath'>;

/** The tray image: in the resources folder, or the build folder beside the application when unpackaged. */
export function trayIconPath(app: AppFolders): string {
  return app.isPackaged ? join(app.resourcesPath, TRAY_ICON_FILE) : join(app.getAppPath(), BUILD_FOLDER, TRAY_ICON_FILE);
}

export interface AttentionOptions {
  platform: TrayPlatform & Pick<DesktopPlatform, 'platform'>;
  monitor: MonitorState;
  /** Brings the main window forward (creating it when there is none). */
  focusWindow: () => unknown;
  /** Unpackaged: a development build run from its sources. */
  development: boolean;
  /** Whether the build's deployment identity can be read. */
  hasDeployment: () => boolean;
  displayName: () => string;
  report?: Report;
}

/** What the tray needs beyond what the attention holds itself. */
export type TrayServices = Omit<TrayOptions, 'platform' | 'monitor' | 'iconPath' | 'name' | 'initialTooltip' | 'open' | 'notify' | 'quit' | 'report'>;

export interface Attention {
  /** Makes the tray once; without its image there is none, after a log line. */
  createTray(services: TrayServices): StartedTray | null;
  hasTray(): boolean;
  /** Toggles the popover; nothing without a tray. */
  showActivity(): void;
  /** Where clicked notifications and the tray's places go; replaces any earlier handler. */
  onNotificationActivated(handler: (route: string) => void): void;
  setBadgeCount(count: number, dot?: boolean): void;
  notify(request: NotificationRequest): void;
  /** Unpackaged builds: the development icon in the dock, when it loads. */
  showDevelopIcon(): void;
  trayName(): string;
  trayTooltip(): string;
}

export function createAttention(options: AttentionOptions): Attention {
  const { platform, monitor, focusWindow, development, report = log } = options;
  const { app, notifications } = platform;
  let tray: StartedTray | null = null;
  let waiting = 0;
  let unread = false;
  let route: ((route: string) => void) | null = null;

  const name = (): string => {
    let hasDeployment: boolean;
    try {
      hasDeployment = options.hasDeployment();
    } catch {
      hasDeployment = false;
    }
    return trayName({ hasDeployment, development, displayName: options.displayName });
  };
  const tooltip = () => trayTooltip(name(), waiting, unread);

  const open = (target?: string): void => {
    focusWindow();
    if (target !== undefined) route?.(target);
  };

  const notify = (request: NotificationRequest): void => {
    if (!notifications.isSupported()) return;
    const shown = notifications.create({ title: request.title, body: request.body, silent: false });
    shown.on('click', () => {
      try {
        open(request.route);
      } catch (error) {
        report(NOTIFICATION_OPEN_FAILED, error);
      }
    });
    shown.show();
  };

  return {
    createTray(services) {
      if (tray) return tray;
      tray = startTray({
        ...services,
        platform,
        monitor,
        iconPath: trayIconPath(app),
        name,
        initialTooltip: tooltip(),
        open,
        notify,
        quit: () => app.quit(),
        report,
      });
      return tray;
    },
    hasTray: () => tray !== null,
    showActivity() {
      tray?.toggleActivity();
    },
    onNotificationActivated(handler) {
      route = handler;
    },
    setBadgeCount(count, dot = false) {
      waiting = Math.max(0, Math.floor(count));
      unread = waiting === 0 && dot;
      monitor.attention = waiting;
      monitor.changed();
      if (platform.platform === 'darwin' && unread) app.dock?.setBadge(UNREAD_MARK);
      // Windows has no badge count; the waiting count shows in the monitor only.
      else if (platform.platform !== 'win32') app.setBadgeCount(waiting);
    },
    notify,
    showDevelopIcon() {
      if (!development || !app.dock) return;
      const image = platform.images.fromPath(join(app.getAppPath(), BUILD_FOLDER, DEVELOP_ICON_FILE));
      if (!image.isEmpty()) app.dock.setIcon(image);
    },
    trayName: name,
    trayTooltip: tooltip,
  };
}
