// The steps start-up runs before the runtime reports ready, in the order
// `startShell` calls them: what the build is, the page's origin and the main
// window (not yet opened), the tray's side, the profile folder, trust and the
// scheme, the permission task queued first behind ready, the one instance and
// what reaches it from outside, the delivery queues, and the guards every
// page gets.

import { join } from 'node:path';
import type { PagePort } from '../../platform/port.js';
import { createBuildIdentity, envValue, type BuildIdentity } from '../lifecycle/buildIdentity.js';
import { createDeepLinks, type DeepLinks } from '../deliveries/deepLinks.js';
import { createShellDeliveries, holdFocusUntilWindowOpens, type HeldFocus, type ShellDeliveries } from '../deliveries/deliveries.js';
import { createOpenedFiles, type OpenedFiles } from '../deliveries/openedFiles.js';
import { INTERFACE_ZOOM_FILE } from '../interfaceZoom.js';
import { isSafeExternalUrl, openExternalSafely } from '../page/externalLinks.js';
import { installMicrophonePermissions, microphoneQuestion } from '../page/pagePermissions.js';
import { createTrustedChannels, type TrustedChannels } from '../page/trustedCaller.js';
import { createRenderer, devServerUrlFrom, type Renderer } from '../renderer.js';
import { secureWebContents } from '../webContentsSecurity.js';
import { createMainWindow, type MainWindow } from '../window.js';
import { createZoom, type Zoom } from '../zoom.js';
import { createAttention, type Attention } from '../menuBar/attention.js';
import { createRuntimeSwitchRelay, type RuntimeSwitchRelay } from '../menuBar/runtimeSwitch.js';
import type { MonitorState } from '../menuBar/state.js';
import { contextMenuTemplate } from '../menus/contextMenu.js';
import type { QuitLifecycle } from '../lifecycle/quitLifecycle.js';
import type { StartupContext } from './options.js';

/** What reaches the app from outside: links and opened files, the launch's own among them. */
export interface LaunchSources {
  deepLinks: DeepLinks;
  openedFiles: OpenedFiles;
  /** The window focus they ask for, held until the main window is open. */
  heldFocus: HeldFocus;
}

/**
 * The deep-link scheme is settled from the build identity while the shell
 * loads; a refused identity ends start-up here.
 */
export function settleBuildIdentity({ platform, env, options }: StartupContext): { buildIdentity: BuildIdentity; deepLinkScheme: string } {
  const buildIdentity = createBuildIdentity({
    app: platform.app,
    env,
    ...(options.embeddedDeployment !== undefined ? { embedded: options.embeddedDeployment } : {}),
  });
  return { buildIdentity, deepLinkScheme: buildIdentity.deepLinkScheme() };
}

export interface PageAndWindow {
  renderer: Renderer;
  /** The one interface zoom; its file is read when the main window first asks for the factor. */
  zoom: Zoom;
  window: MainWindow;
  /** The current main window's page, when it has one that is not destroyed. */
  mainPage: () => PagePort | null;
  trusted: TrustedChannels;
}

/** The page's origin and scheme, the interface zoom, the main window (opened once ready) and the trusted-caller rule. */
export function createPageAndWindow({ platform, env, options, report }: StartupContext, buildIdentity: BuildIdentity): PageAndWindow {
  const { app } = platform;
  const renderer = createRenderer({ app, scheme: platform.scheme, devServerUrl: devServerUrlFrom(env) });
  const zoom = createZoom({
    platform: platform.platform,
    windows: platform.windows,
    path: () => join(app.getPath('userData'), INTERFACE_ZOOM_FILE),
  });
  const window = createMainWindow({
    platform,
    entryUrl: () => renderer.entryUrl(),
    isDev: renderer.isDev,
    preloadPath: options.preloadPath ?? join(app.getAppPath(), 'out', 'preload.js'),
    deepLinkScheme: buildIdentity.deepLinkScheme,
    externalLinks: { isSafeExternalUrl, openExternalSafely },
    zoom,
    contextMenu: contextMenuTemplate,
    env,
    report,
  });
  const mainPage = (): PagePort | null => {
    const main = window.mainWindow();
    return main && !main.isDestroyed() ? main.webContents : null;
  };
  const trusted = createTrustedChannels({ channels: platform.channels, mainWindow: window.mainWindow, allowedUrl: renderer.allowedUrl });
  return { renderer, zoom, window, mainPage, trusted };
}

/** The tray, badge and notifications, and the relay of the popover's runtime switches to the page. */
export function createAttentionAndSwitch(
  { platform, options, report }: StartupContext,
  made: { buildIdentity: BuildIdentity; monitor: MonitorState; window: MainWindow; development: boolean },
): { attention: Attention; runtimeSwitch: RuntimeSwitchRelay } {
  const { buildIdentity, window } = made;
  const attention = createAttention({
    platform,
    monitor: made.monitor,
    focusWindow: () => window.focusWindow(),
    development: made.development,
    hasDeployment: () => Boolean(buildIdentity.backgroundDeployment()),
    displayName: () => buildIdentity.appDisplayName(),
    report,
  });
  const runtimeSwitch = createRuntimeSwitchRelay(options.menuBarClock ? { clock: options.menuBarClock } : {});
  return { attention, runtimeSwitch };
}

/**
 * Pins the profile folder before anything stores state (a benchmark launch
 * names its own), drops the distrusted roots before anything opens a
 * connection, and registers the scheme's privileges, which only works before
 * ready.
 */
export function pinProfileTrustAndScheme(
  { env, distrustRoots }: StartupContext,
  buildIdentity: BuildIdentity,
  renderer: Renderer,
): { performanceProfile: string | undefined; profileFolder: string } {
  const performanceProfile = envValue(env, 'PELLORY_PERF_PROFILE');
  const profileFolder = buildIdentity.configureBuildProfile();
  distrustRoots();
  renderer.registerScheme();
  return { performanceProfile, profileFolder };
}

/** The first ready task: who may be granted a permission. */
export function installPermissionsWhenReady({ platform }: StartupContext, page: Pick<PageAndWindow, 'renderer' | 'mainPage'>): Promise<void> {
  return platform.app.whenReady().then(() =>
    installMicrophonePermissions({
      permissions: platform.permissions,
      allowedUrl: page.renderer.allowedUrl,
      mainPage: page.mainPage,
      askMicrophone: microphoneQuestion({
        dialogs: platform.dialogs,
        permissions: platform.permissions,
        platform: platform.platform,
      }),
    }),
  );
}

/**
 * One instance per profile folder, and the app as the system's handler of its
 * scheme: a later launch hands its arguments (links and files) to the running
 * one and quits, so this answers null; a refused registration ends start-up.
 * macOS reports the file that launched the app before it is ready.
 */
export function claimLaunchSources(
  { platform, report }: StartupContext,
  made: { deepLinkScheme: string; performanceProfile: string | undefined; window: MainWindow },
): LaunchSources | null {
  const { app } = platform;
  const { deepLinkScheme: scheme, performanceProfile, window } = made;
  const heldFocus = holdFocusUntilWindowOpens(window.focusWindow, report);
  const deepLinks = createDeepLinks({ app, platform: platform.platform, scheme, performanceProfile, report });
  if (!deepLinks.registerDeepLinks(heldFocus.whenWindowOpens('could not focus the window for a second launch'))) {
    app.quit();
    return null;
  }
  const openedFiles = createOpenedFiles({ app, platform: platform.platform, scheme, report });
  openedFiles.registerOpenedFiles(heldFocus.whenWindowOpens('could not focus the window for an opened file'));
  return { deepLinks, openedFiles, heldFocus };
}

/** The two delivery queues, living as long as the app. */
export function createDeliveryQueues({ options, report }: StartupContext, window: MainWindow): ShellDeliveries {
  return createShellDeliveries({
    mainWindow: window.mainWindow,
    focusWindow: window.focusWindow,
    ...(options.deliveryClock ? { clock: options.deliveryClock } : {}),
    report,
  });
}

/**
 * Every page gets the guards the moment it is created, and the route queue's
 * hooks that tell it when no page listens.
 */
export function guardEveryPage({ platform }: StartupContext, page: Pick<PageAndWindow, 'renderer' | 'mainPage'>, deliveries: ShellDeliveries): void {
  const { renderer, mainPage } = page;
  const development = renderer.isDev();
  const openInBrowser = (url: string) => platform.shell.openExternal(url);
  platform.app.on('webContentsCreated', (contents) => {
    secureWebContents(contents, renderer.allowedUrl, development, openInBrowser, () => mainPage() === contents);
    deliveries.watchPage(contents);
  });
}

/** Outside macOS the app ends with its last window, unless the tray keeps it reachable. */
export function quitWithLastWindow({ platform }: StartupContext, attention: Pick<Attention, 'hasTray'>): void {
  platform.app.on('windowAllClosed', () => {
    if (platform.platform !== 'darwin' && !attention.hasTray()) platform.app.quit();
  });
}

/** What the before-ready steps made, for the ready steps and the shell. */
export interface BeforeReadyServices extends PageAndWindow {
  buildIdentity: BuildIdentity;
  deepLinkScheme: string;
  performanceProfile: string | undefined;
  profileFolder: string;
  monitor: MonitorState;
  attention: Attention;
  runtimeSwitch: RuntimeSwitchRelay;
  deliveries: ShellDeliveries;
  quitLifecycle: QuitLifecycle;
}
