// What start-up is handed (the platform, and the seams tests, benchmarks and
// the packaging smoke run replace) and what a started shell owns for the rest
// of the process. `startupContext` settles the defaults once, with the one way
// start-up fails, for every step to share.

import type { Clock } from '@ostravine/runner/clock';
import { distrustRootsOnFirstUse as distrustProcessRoots } from '@ostravine/runner/trustStore';
import type { DesktopPlatform } from '../../platform/port.js';
import type { BuildIdentity } from '../lifecycle/buildIdentity.js';
import { failStartup, type ProcessErrorEvents } from '../lifecycle/crashHandling.js';
import type { ShellDeliveries } from '../deliveries/deliveries.js';
import type { InterfaceZoom } from '../interfaceZoom.js';
import type { DevServer } from '../page/devServer.js';
import { log, type Report } from '../lifecycle/log.js';
import type { QuitLifecycle } from '../lifecycle/quitLifecycle.js';
import type { Renderer } from '../renderer.js';
import type { TrustedChannels } from '../page/trustedCaller.js';
import type { MainWindow } from '../window.js';
import type { BackgroundDesktop } from '../background/backgroundDesktop.js';
import type { Attention, TrayServices } from '../menuBar/attention.js';
import type { ChatUsage } from '../menuBar/chatUsage.js';
import type { RuntimeSwitchRelay } from '../menuBar/runtimeSwitch.js';
import type { MonitorState } from '../menuBar/state.js';
import type { HttpFetch } from '../updates/feedFetch.js';
import type { Updater } from '../updates/updater.js';
import type { BackgroundDrain } from '../updates/updatePreparation.js';

export interface StartupOptions {
  platform: DesktopPlatform;
  env?: NodeJS.ProcessEnv;
  /** Where uncaught failures are observed; the process by default. */
  processEvents?: ProcessErrorEvents;
  /** The embedded deployment record (the build's own by default). */
  embeddedDeployment?: unknown;
  /** Drops the distrusted roots from the process's TLS store. */
  distrustRoots?: () => void;
  /** The bundled page bridge; "preload.js" beside the main bundle by default. */
  preloadPath?: string;
  /** The activity popover's bundled bridge; "monitorPreload.js" beside the main bundle by default. */
  monitorPreloadPath?: string;
  /** Watches the tray's status reads for a missing service and repairs it; none under a benchmark profile. */
  observeMissingService?: TrayServices['observeMissingService'];
  /** Pauses and resumes background work for the popover's actions. */
  controlBackgroundWork?: TrayServices['controlBackgroundWork'];
  /** Times the tray's status poll and the runtime-switch limit; the system clock by default. */
  menuBarClock?: Clock;
  /** Serves the web folder in an unpackaged run; the loopback development server by default. */
  startDevServer?: (rendererRoot: string, url: string) => Promise<DevServer>;
  /** Reads the time and times an agent turn's budget, a warm turn's acknowledgement and warm sessions' expiry; the system clock by default. */
  turnClock?: Clock;
  /** Fails unless the app bundle may be written (EROFS on a read-only file system); a real access test by default. */
  bundleWriteAccess?: (bundle: string) => Promise<void>;
  /** Times the packaging smoke capture; the system clock by default. */
  smokeClock?: Pick<Clock, 'schedule'>;
  /** Times worker restarts, the leftover reap's grace and the runner's status polls; the system clock by default. */
  workerClock?: Clock;
  /** Times the delivery queues' resends; the system clock by default. */
  deliveryClock?: Clock;
  /** The feed, key and client of self-update (the build's own by default); a test build sets its own. */
  updates?: UpdateSettings;
  /** Background work's side of an update install; the control channel of this deployment's service by default. */
  backgroundDrain?: BackgroundDrain;
  /** The version of the desktop runtime the app runs on, part of the background service's version. */
  runtimeVersion?: string;
  report?: Report;
}

export interface UpdateSettings {
  feedUrl?: string;
  releasesUrl?: string;
  signingPublicKey?: string;
  /** Times the checks and the feed requests. */
  clock?: Clock;
  fetch?: HttpFetch;
  arch?: string;
}

/** What a started shell owns for the rest of the process. */
export interface Shell {
  readonly buildIdentity: BuildIdentity;
  /** `PELLORY_PERF_PROFILE` when set: a benchmark launch. */
  readonly performanceProfile: string | undefined;
  readonly profileFolder: string;
  readonly deepLinkScheme: string;
  readonly renderer: Renderer;
  readonly quitLifecycle: QuitLifecycle;
  readonly window: MainWindow;
  readonly trusted: TrustedChannels;
  /** The two delivery queues and the steps that feed them (notifications and the popover's open actions too). */
  readonly deliveries: ShellDeliveries;
  /** The interface zoom, remembered across launches. */
  readonly zoom: InterfaceZoom;
  /** The self-updater; none until the ready steps make it. */
  readonly updater: Updater | null;
  /** The activity monitor's state: the one the turns, the routes and the tray share. */
  readonly monitor: MonitorState;
  /** Today's chat tokens; none until the ready steps start counting. */
  readonly chatUsage: ChatUsage | null;
  /** Settles once leftover runtime workers of an earlier run are reaped (at once when there is no reap). */
  readonly leftoverWorkersReaped: Promise<void>;
  /** The tray, badge and notifications. */
  readonly attention: Attention;
  readonly runtimeSwitch: RuntimeSwitchRelay;
  /** The desktop side of background work; none until the ready steps made it. Its drain is the updater's. */
  readonly background: BackgroundDesktop | null;
  /** Settles once the latest background reconcile (at start or on a resume) has run, failed or not. */
  readonly backgroundReconciled: Promise<void>;
  /** Settles once the ready steps have run (or start-up failed). */
  readonly ready: Promise<void>;
}

/** The options with their defaults settled, and the one way start-up fails. */
export interface StartupContext {
  platform: DesktopPlatform;
  options: StartupOptions;
  env: NodeJS.ProcessEnv;
  processEvents: ProcessErrorEvents;
  distrustRoots: () => void;
  report: Report;
  /** Shows the error box and exits with status 1; a later failure of the same start-up adds nothing. */
  fail(error: unknown): void;
}

export function startupContext(options: StartupOptions): StartupContext {
  const { platform, env = process.env, processEvents = process, distrustRoots = distrustProcessRoots, report = log } = options;
  let failed = false;
  const fail = (error: unknown): void => {
    if (failed) return;
    failed = true;
    failStartup(error, (title, content) => platform.dialogs.showErrorBox(title, content), (code) => platform.app.exit(code), report);
  };
  return { platform, options, env, processEvents, distrustRoots, report, fail };
}
