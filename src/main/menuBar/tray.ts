// The tray icon and what hangs from it: the popover, the background status
// poll that keeps the monitor's view of this computer current (and feeds the
// missing-service watcher and both notification watchers), and the icon's
// title and tooltip, redrawn on every change of the monitor.
//
// The poll reads every 3 seconds, one read at a time with at most one more
// queued; actions that change background work wait for a read of their own.

import { existsSync } from 'node:fs';
import type { SwitchRuntime } from '@ostravine/desktop-bridge/monitor';
import type { NotificationRequest, RuntimeSwitchResult } from '@ostravine/desktop-bridge/records';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import type { DesktopPlatform, TrayPort } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import { backgroundMenu } from './backgroundMenu.js';
import { SETTINGS_ROUTE } from './navigation.js';
import { createMonitorPopover, type PopoverRequests } from './popover.js';
import { ProviderIssueNotifications } from './providerIssueNotifications.js';
import {
  noTrayIcon,
  REPAIR_FAILED,
  RUN_STATUS_UNAVAILABLE,
  runsHere,
  SETUP_MARKER_FAILED,
  STATUS_POLL_FAILED,
  STATUS_UNAVAILABLE,
  TOOLTIP_PRODUCT,
  UNCERTAIN_TITLE,
} from './menuBarSentences.js';
import { SetupNotifications } from './setupNotifications.js';
import { singleFlight } from './singleFlight.js';
import type { MonitorSnapshot, MonitorState } from './state.js';
import { createTrayActions, type TrayActionOptions } from './trayActions.js';

export const STATUS_POLL_MS = 3_000;

export type TrayPlatform = Pick<DesktopPlatform, 'app' | 'trays' | 'images' | 'notifications' | 'screen' | 'windows'>;

export interface TrayOptions {
  platform: TrayPlatform;
  monitor: MonitorState;
  /** The tray image; without it there is no tray. */
  iconPath: string;
  /** The tray's name now (it is read at every use). */
  name: () => string;
  /** The tooltip until the monitor's first change. */
  initialTooltip: string;
  /** The popover page's origin, its bridge script, and whether developer tools are allowed. */
  popover: { allowedUrl: string; preloadPath: string; development: boolean };
  /** Opens the popover's channels as it is made; answers their withdrawal, run when the app quits. */
  servePopover?: (requests: PopoverRequests) => () => void;
  /** This computer's background work status. */
  readStatus: () => Promise<BackgroundWorkStatus>;
  /** Watches for a missing service and repairs it; absent, nothing is repaired. */
  observeMissingService?: (status: BackgroundWorkStatus) => Promise<unknown>;
  /** The background folder of an installation, where the setup marker lives. */
  installationFolder: (installationId: string) => Promise<string>;
  storage?: PrivateStorageOptions;
  requestRuntimeSwitch: (runtime: SwitchRuntime) => Promise<RuntimeSwitchResult>;
  controlBackgroundWork?: TrayActionOptions['controlBackgroundWork'];
  /** Brings the main window forward and, with a route, opens it there. */
  open: (route?: string) => void;
  notify: (request: NotificationRequest) => void;
  quit: () => void;
  clock?: Clock;
  report?: Report;
}

export interface StartedTray {
  tray: TrayPort;
  toggleActivity(): void;
  /** Reads the background status now, or joins the read that will run next. */
  refresh(): Promise<void>;
  /** Settles once no status read is running or waiting. */
  idle(): Promise<void>;
}

/** The count of runs here for the icon's title and tooltip; "uncertain" while the status cannot be trusted. */
export function trayLabels(snapshot: MonitorSnapshot): { title: string; toolTip: string } {
  const here = snapshot.entries.filter((entry) => entry.kind === 'run' && entry.phase === 'active' && entry.scope === 'computer');
  const uncertain = snapshot.local.status !== 'ready' || here.some((entry) => entry.stale);
  if (uncertain) return { title: UNCERTAIN_TITLE, toolTip: `${TOOLTIP_PRODUCT} — ${RUN_STATUS_UNAVAILABLE}` };
  return { title: here.length > 0 ? String(here.length) : '', toolTip: `${TOOLTIP_PRODUCT} — ${runsHere(here.length)}` };
}

/** Creates the tray and starts its poll; null, after a log line, when the tray image is missing. */
export function startTray(options: TrayOptions): StartedTray | null {
  const { platform, monitor, iconPath, name, readStatus, observeMissingService, open, notify, clock = systemClock, report = log } = options;
  const { app, notifications } = platform;
  if (!existsSync(iconPath)) {
    report(noTrayIcon(iconPath));
    return null;
  }
  const image = platform.images.fromPath(iconPath);
  platform.images.setTemplate?.(image, true);
  const tray = platform.trays.create(image);
  tray.setToolTip(options.initialTooltip);

  const snapshot = () => monitor.snapshot(app.hostName(), name());
  const providerIssues = new ProviderIssueNotifications(() => clock.now());
  const setupNotes = new SetupNotifications({ folderOf: options.installationFolder, now: () => clock.now(), storage: options.storage });

  const reads = singleFlight(async () => {
    let status: BackgroundWorkStatus;
    try {
      status = await readStatus();
    } catch {
      monitor.setBackground(null, STATUS_UNAVAILABLE);
      return;
    }
    monitor.setBackground(status);
    observeMissingService?.(status).catch((error: unknown) => report(REPAIR_FAILED, error));
    const issue = providerIssues.observe(status);
    if (issue) notify(issue);
    if (!notifications.isSupported()) return;
    let setup: NotificationRequest | null;
    try {
      setup = await setupNotes.observe(status);
    } catch (error) {
      report(SETUP_MARKER_FAILED, error);
      return;
    }
    if (setup) notify(setup);
  });
  const refresh = reads.request;

  const popover = createMonitorPopover({
    windows: platform.windows,
    screen: platform.screen,
    tray,
    snapshot,
    action: createTrayActions({
      snapshot,
      open,
      quit: options.quit,
      requestRuntimeSwitch: options.requestRuntimeSwitch,
      refresh,
      ...(options.controlBackgroundWork && { controlBackgroundWork: options.controlBackgroundWork }),
    }),
    ...options.popover,
    report,
  });
  const withdrawPopover = options.servePopover?.(popover.requests) ?? (() => {});

  const unsubscribe = monitor.subscribe(() => {
    const current = snapshot();
    const { title, toolTip } = trayLabels(current);
    tray.setTitle(title);
    tray.setToolTip(toolTip);
    popover.publish(current);
  });

  const poll = () => void refresh().catch((error: unknown) => report(STATUS_POLL_FAILED, error));
  let cancelTick = (): void => {};
  const tick = (): void => {
    cancelTick = clock.schedule(STATUS_POLL_MS, tick);
    poll();
  };
  poll();
  cancelTick = clock.schedule(STATUS_POLL_MS, tick);

  let stopped = false;
  app.on('willQuit', () => {
    if (stopped) return;
    stopped = true;
    cancelTick();
    unsubscribe();
    popover.close();
    withdrawPopover();
  });

  tray.on('click', () => popover.toggle());
  tray.on('rightClick', () => {
    tray.popUpContextMenu(
      backgroundMenu(name(), {
        toggleActivity: () => popover.toggle(),
        openApp: () => open(),
        openSettings: () => open(SETTINGS_ROUTE),
        quit: options.quit,
      }),
    );
  });

  return { tray, toggleActivity: () => popover.toggle(), refresh, idle: reads.idle };
}
