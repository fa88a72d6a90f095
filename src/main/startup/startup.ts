// The shell's start-up: the one place that wires real objects together, in a
// fixed order, partly before and partly after the runtime reports ready. It
// holds no product logic; every feature is a factory handed what it uses.
//
// Steps of features that are not in this build yet are simply absent; the
// order of the steps that are here is the order they must keep.

import { join } from 'node:path';
import type { Clock } from '@ostravine/runner/clock';
import { distrustRoots as distrustProcessRoots } from '@ostravine/runner/trustStore';
import type { DesktopPlatform, PagePort } from '../../platform/port.js';
import { openProtectedSignInStore } from '../storage/authStorage.js';
import { createBuildIdentity, envValue, type BuildIdentity } from '../lifecycle/buildIdentity.js';
import { failStartup, logUncaughtErrors, watchProcessCrashes, type ProcessErrorEvents } from '../lifecycle/crashHandling.js';
import { createDeepLinks, type DeepLinks } from '../deliveries/deepLinks.js';
import { createShellDeliveries, focusWhenReady, type ShellDeliveries } from '../deliveries/deliveries.js';
import { INTERFACE_ZOOM_FILE, type InterfaceZoom } from '../interfaceZoom.js';
import { startDevServer, type DevServer } from '../page/devServer.js';
import { createDocumentDialogs } from '../deliveries/documentDialogs.js';
import { isSafeExternalUrl, openExternalSafely } from '../page/externalLinks.js';
import { log, type Report } from '../lifecycle/log.js';
import { createMoveToApplications } from '../lifecycle/moveToApplications.js';
import { createOpenedFiles, type OpenedFiles } from '../deliveries/openedFiles.js';
import { installMicrophonePermissions, microphoneQuestion } from '../page/pagePermissions.js';
import { createQuitLifecycle, type QuitLifecycle } from '../lifecycle/quitLifecycle.js';
import { createRenderer, devServerUrlFrom, type Renderer } from '../renderer.js';
import { armSmokeTest } from '../lifecycle/smokeTest.js';
import { createTrustedChannels, type TrustedChannels } from '../page/trustedCaller.js';
import { secureWebContents } from '../webContentsSecurity.js';
import { createMainWindow, type MainWindow } from '../window.js';
import { createZoom, createZoomControls } from '../zoom.js';
import { createAgentTurns, type AgentTurns } from '../agents/agentTurns.js';
import { createColdTurns } from '../agents/coldTurns/coldTurns.js';
import { createWarmTurns } from '../agents/warmTurns.js';
import { createModelProbe } from '../agents/modelProbe.js';
import { createBackgroundDesktop, type BackgroundDesktop } from '../background/backgroundDesktop.js';
import { createAttention, type Attention, type TrayServices } from '../menuBar/attention.js';
import { startChatUsage, type ChatUsage } from '../menuBar/chatUsage.js';
import { createRuntimeSwitchRelay, type RuntimeSwitchRelay } from '../menuBar/runtimeSwitch.js';
import { MonitorState } from '../menuBar/state.js';
import { createApplicationMenu } from '../menus/applicationMenu.js';
import { contextMenuTemplate } from '../menus/contextMenu.js';
import { registerChannelRoutes, registerRelaunchChannel, registerTaskHandoffChannels } from '../routes/index.js';
import { commandResolver, warmLoginShellPath } from '../runtimes/commands/commandResolution.js';
import { createLocalRuntimes, openRuntimeConnections, type LocalRuntimes } from '../runtimes/localRuntimes.js';
import { createSpreadsheetSessions, SPREADSHEET_SESSIONS_FOLDER } from '../spreadsheets/spreadsheetSessions.js';
import { createTaskHandoff } from '../taskHandoff/taskHandoff.js';
import { createWorkerServices, type WorkerServices } from '../runtimes/workers/workerServices.js';
import type { HttpFetch } from '../updates/feedFetch.js';
import { createUpdater, type Updater } from '../updates/updater.js';
import { updatePreparation, type BackgroundDrain } from '../updates/updatePreparation.js';
import { UPDATE_RECEIPT_FILE } from '../updates/updateReceipt.js';

/** Today's chat tokens, in the user-data folder. */
export const CHAT_USAGE_FILE = 'chat-usage.json';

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

/**
 * Runs the before-ready steps now and queues the ready steps behind the
 * runtime's ready notice. Answers null when start-up failed (the process is
 * then on its way out with status 1) or when another instance runs (this one
 * has handed over its launch and quits).
 */
export function startShell(options: StartupOptions): Shell | null {
  const {
    platform,
    env = process.env,
    processEvents = process,
    distrustRoots = distrustProcessRoots,
    report = log,
  } = options;
  const { app } = platform;
  let failed = false;
  const fail = (error: unknown): void => {
    if (failed) return;
    failed = true;
    failStartup(error, (title, content) => platform.dialogs.showErrorBox(title, content), (code) => app.exit(code), report);
  };

  let shell: Shell;
  // Made once ready, in the ready step's order.
  let chatUsage: ChatUsage | null = null;
  let localRuntimes: LocalRuntimes | null = null;
  let agentTurns: AgentTurns | null = null;
  let workerServices: WorkerServices | null = null;
  let background: BackgroundDesktop | null = null;
  let backgroundReconciled: Promise<void> = Promise.resolve();
  // The reconcile on resume from sleep ends when the app really quits.
  let stopReconcileOnResume: () => void = () => {};
  let leftoverWorkersReaped: Promise<void> = Promise.resolve();
  let updater: Updater | null = null;
  // The monitor shows chat tokens once chat usage counts them.
  const monitor = new MonitorState({ chatTokensToday: () => chatUsage?.today() });
  try {
    // The deep-link scheme is settled from the build identity while the
    // shell loads; a refused identity ends start-up here.
    const buildIdentity = createBuildIdentity({
      app,
      env,
      ...(options.embeddedDeployment !== undefined ? { embedded: options.embeddedDeployment } : {}),
    });
    const deepLinkScheme = buildIdentity.deepLinkScheme();
    // Uncaught failures are logged from the first moment on.
    logUncaughtErrors(processEvents, report);
    const renderer = createRenderer({ app, scheme: platform.scheme, devServerUrl: devServerUrlFrom(env) });
    const { allowedUrl } = renderer;
    const development = renderer.isDev();
    const openInBrowser = (url: string) => platform.shell.openExternal(url);
    // The one interface zoom; its file is read when the main window first asks for the factor.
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
    const trusted = createTrustedChannels({ channels: platform.channels, mainWindow: window.mainWindow, allowedUrl });
    const attention = createAttention({
      platform,
      monitor,
      focusWindow: () => window.focusWindow(),
      development,
      hasDeployment: () => Boolean(buildIdentity.backgroundDeployment()),
      displayName: () => buildIdentity.appDisplayName(),
      report,
    });
    const runtimeSwitch = createRuntimeSwitchRelay(options.menuBarClock ? { clock: options.menuBarClock } : {});

    // A benchmark launch names its profile folder.
    const performanceProfile = envValue(env, 'PELLORY_PERF_PROFILE');
    // The profile folder is pinned before anything stores state.
    const profileFolder = buildIdentity.configureBuildProfile();
    // The distrusted roots go before anything opens a connection.
    distrustRoots();
    // Scheme privileges can only be registered before ready.
    renderer.registerScheme();
    // The first ready task: who may be granted a permission.
    const permissionsReady = app.whenReady().then(() =>
      installMicrophonePermissions({
        permissions: platform.permissions,
        allowedUrl,
        mainPage,
        askMicrophone: microphoneQuestion({
          dialogs: platform.dialogs,
          permissions: platform.permissions,
          platform: platform.platform,
        }),
      }),
    );
    // One instance per profile folder, and the app as the system's handler
    // of its scheme: a later launch hands its arguments (links and files) to
    // the running one and quits; a refused registration ends start-up.
    const deepLinks = createDeepLinks({ app, platform: platform.platform, scheme: deepLinkScheme, performanceProfile, report });
    if (!deepLinks.registerDeepLinks(focusWhenReady(app, window.focusWindow, 'could not focus the window for a second launch', report))) {
      app.quit();
      return null;
    }
    // macOS reports the file that launched the app before it is ready.
    const openedFiles = createOpenedFiles({ app, platform: platform.platform, scheme: deepLinkScheme, report });
    openedFiles.registerOpenedFiles(focusWhenReady(app, window.focusWindow, 'could not focus the window for an opened file', report));
    // The two delivery queues live as long as the app.
    const deliveries = createShellDeliveries({
      mainWindow: window.mainWindow,
      focusWindow: window.focusWindow,
      ...(options.deliveryClock ? { clock: options.deliveryClock } : {}),
      report,
    });
    // Every way out goes through one cleanup run.
    const quitLifecycle = createQuitLifecycle(
      app,
      [
        () => window.saveWindowBeforeQuit(),
        () => workerServices?.runner.stopRunnerOnQuit(),
        () => workerServices?.workers.stopRuntimeWorkersOnQuit(),
        () => agentTurns?.stopAgentTurnsOnQuit(),
        () => agentTurns?.stopWarmAgentTurns(),
        () => localRuntimes?.stopRuntimeLoginsOnQuit(),
      ],
      () => {
        stopReconcileOnResume();
        window.markQuitting();
      },
    );
    // The main ready step runs behind the permission task.
    const ready = permissionsReady.then(() => mainReadyStep({ deepLinks, openedFiles })).catch(fail);
    // Every page gets the guards the moment it is created, and the route
    // queue's hooks that tell it when no page listens.
    app.on('webContentsCreated', (contents) => {
      secureWebContents(contents, allowedUrl, development, openInBrowser, () => mainPage() === contents);
      deliveries.watchPage(contents);
    });
    // Outside macOS the app ends with its last window, unless the tray keeps it reachable.
    app.on('windowAllClosed', () => {
      if (platform.platform !== 'darwin' && !attention.hasTray()) app.quit();
    });

    shell = {
      zoom,
      buildIdentity,
      performanceProfile,
      profileFolder,
      deepLinkScheme,
      renderer,
      quitLifecycle,
      window,
      trusted,
      deliveries,
      monitor,
      get chatUsage() {
        return chatUsage;
      },
      get leftoverWorkersReaped() {
        return leftoverWorkersReaped;
      },
      get updater() {
        return updater;
      },
      attention,
      runtimeSwitch,
      get background() {
        return background;
      },
      get backgroundReconciled() {
        return backgroundReconciled;
      },
      ready,
    };
  } catch (error) {
    fail(error);
    return null;
  }
  return shell;

  async function mainReadyStep(sources: { deepLinks: DeepLinks; openedFiles: OpenedFiles }): Promise<void> {
    const { buildIdentity, renderer, window, quitLifecycle, trusted, deliveries, zoom, attention, runtimeSwitch } = shell;
    const openExternal = (url: string): void => {
      openExternalSafely(url, renderer.isDev(), (address) => platform.shell.openExternal(address));
    };
    // First of all: a copy that moves into Applications starts nothing else,
    // as the system quits it and opens the moved one.
    const moveOffer = createMoveToApplications({
      platform: platform.platform,
      app,
      dialogs: platform.dialogs,
      unattended: () => buildIdentity.unattendedLaunch(),
      ...(options.bundleWriteAccess !== undefined ? { writeAccess: options.bundleWriteAccess } : {}),
      report,
    });
    if (await moveOffer.offerMoveToApplications()) return;
    // From here to the end nothing waits, so every channel exists before the new page can ask.
    // A system shutdown or log-off is let through at once.
    window.onSessionEnd(quitLifecycle.allowSystemShutdown);
    platform.power.on('shutdown', quitLifecycle.allowSystemShutdown);
    // The crash watcher reloads the main page only.
    watchProcessCrashes(app, () => window.mainWindow()?.webContents ?? null, Date.now, report);
    // Workers an earlier run left behind are ended before anything can start
    // one; not waited for, and never under a benchmark profile.
    const userDataDir = app.getPath('userData');
    const workers = createWorkerServices({
      userDataDir,
      homeDir: app.getPath('home'),
      appExecutable: app.getPath('exe'),
      appPath: app.getAppPath(),
      resourcesPath: app.resourcesPath,
      isPackaged: app.isPackaged,
      scriptModeVariable: app.scriptModeVariable,
      openPath: (file) => platform.shell.openPath(file),
      power: platform.power,
      platform: platform.platform,
      env,
      ...(options.workerClock !== undefined ? { clock: options.workerClock } : {}),
    });
    workerServices = workers;
    if (!shell.performanceProfile) leftoverWorkersReaped = workers.reapLeftoverRuntimeWorkers();
    // The task hand-off's channels open ahead of the others.
    registerTaskHandoffChannels(
      trusted,
      createTaskHandoff({
        platform: platform.platform,
        userData: app.getPath('userData'),
        documents: app.getPath('documents'),
        resolver: commandResolver,
        dialogs: platform.dialogs,
        clipboard: platform.clipboard,
        env,
        report,
      }),
      report,
    );
    // The app scheme's handler; an unpackaged run serves the web folder
    // from the development server instead.
    renderer.serveRenderer();
    if (renderer.isDev()) {
      const serve = options.startDevServer ?? ((rendererRoot, url) => startDevServer({ rendererRoot, url, log: report }));
      void serve(renderer.rendererRoot, renderer.allowedUrl).catch((error: unknown) =>
        report('could not start the development server', error),
      );
    }
    // A packaging smoke run captures the new window once its page has loaded.
    armSmokeTest(window.createWindow(), { app, env, report, ...(options.smokeClock !== undefined ? { clock: options.smokeClock } : {}) });
    attention.showDevelopIcon();
    // Chat turns count their tokens from here on.
    const usage = startChatUsage(join(userDataDir, CHAT_USAGE_FILE), () => monitor.changed());
    chatUsage = usage;
    // Background work on this computer, for the rest of the process: the tray polls its status and repairs
    // through it, the page's channels and sign-out steer it, and an update drains it.
    const backgroundWork = createBackgroundDesktop({
      backgroundDeployment: buildIdentity.backgroundDeployment,
      userDataDir,
      home: app.getPath('home'),
      documents: () => app.getPath('documents'),
      program: {
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        appPath: app.getAppPath(),
        executable: app.getPath('exe'),
        appVersion: app.getVersion(),
        runtimeVersion: options.runtimeVersion ?? process.versions.node,
        scriptModeVariable: app.scriptModeVariable,
      },
      commands: commandResolver,
      dialogs: platform.dialogs,
      mainWindow: window.mainWindow,
      reveal: (folder) => platform.shell.showItemInFolder(folder),
      appDisplayName: () => buildIdentity.appDisplayName(),
      hostName: () => app.hostName(),
      platform: platform.platform,
      storage: { env },
      report,
    });
    background = backgroundWork;
    // The tray, with the popover and its own channels. A benchmark launch repairs no missing service.
    attention.createTray({
      popover: {
        allowedUrl: renderer.allowedUrl,
        preloadPath: options.monitorPreloadPath ?? join(app.getAppPath(), 'out', 'monitorPreload.js'),
        development: renderer.isDev(),
      },
      readStatus: () => backgroundWork.backgroundWorkState(),
      ...(shell.performanceProfile === undefined && { observeMissingService: options.observeMissingService ?? backgroundWork.watchMissingService() }),
      installationFolder: async (installationId) => (await backgroundWork.work.backgroundPaths(installationId)).directory,
      requestRuntimeSwitch: (runtime) => runtimeSwitch.requestRuntimeSwitch(runtime),
      controlBackgroundWork: options.controlBackgroundWork ?? ((command) => backgroundWork.controlBackgroundWork(command)),
      ...(options.menuBarClock && { clock: options.menuBarClock }),
    });
    // The configured local runner, in packaged builds only; its failures land in its state.
    if (app.isPackaged && !shell.performanceProfile) {
      void workers.runner.startConfiguredRunner().catch((error: unknown) => report('the local runner could not start', error));
    }
    // The local runtimes that turns, the model probe and the routes share.
    localRuntimes = createLocalRuntimes({
      userDataDir,
      appExecutable: app.getPath('exe'),
      appPath: app.getAppPath(),
      resourcesPath: app.resourcesPath,
      isPackaged: app.isPackaged,
      scriptModeVariable: app.scriptModeVariable,
      platform: platform.platform,
    });
    // The page's chat turns, each told to the monitor: Claude Code and Codex
    // warm in the execution manager, every other runtime cold. No turn can
    // start before the channels exist, so the connections store (opened with
    // the page's other stores below) is there by the time one asks.
    const { adapters, discovery } = localRuntimes;
    const turnServices = {
      monitor,
      chatUsage: usage,
      warmLoginShellPath,
      adapters,
      inspectAdapterLaunch: discovery.inspectAdapterLaunch,
      isConnected: (runtimeId: string) => runtimeConnections.has(runtimeId),
      appExecutable: app.getPath('exe'),
      scriptModeVariable: app.scriptModeVariable,
      ...(options.turnClock !== undefined ? { clock: options.turnClock } : {}),
      report,
    };
    const cold = createColdTurns(turnServices);
    const warm = createWarmTurns({
      ...turnServices,
      userDataDir,
      homeDir: app.getPath('home'),
      deploymentId: () => buildIdentity.backgroundDeployment().id,
      executionLimits: () => backgroundWork.work.executionLimits(),
      platform: platform.platform,
    });
    agentTurns = createAgentTurns({ cold, warm });
    // Background work hears of interactive turns, not waited for.
    cold.onInteractiveAgentWork((active) => {
      backgroundWork
        .backgroundInteractive(active)
        .catch((error: unknown) => report('Background work could not be told about an interactive turn', error));
    });
    // The background reconcile now and on every resume from sleep; never under a benchmark profile.
    if (!shell.performanceProfile) {
      const reconcile = () => {
        backgroundReconciled = backgroundWork
          .refreshBackgroundVersion()
          .catch((error: unknown) => report('Could not restore the background service', error));
      };
      reconcile();
      stopReconcileOnResume = platform.power.on('resume', reconcile);
    }
    // The model probe speaks ACP, so it is composed here with the turns rather than in the local runtimes.
    const modelProbe = createModelProbe({ warmLoginShellPath, adapters, inspectAdapterLaunch: discovery.inspectAdapterLaunch, platform: platform.platform });
    // The updater. Installing first drains background work, then runs the
    // quit cleanup; a drain that fails keeps the app running, cleanup not run.
    const drain = options.backgroundDrain ?? backgroundWork;
    updater = createUpdater({
      platform: platform.platform,
      updater: platform.updater,
      windows: platform.windows,
      channels: platform.channels,
      assertTrustedSender: trusted.assertTrustedIpcCaller,
      preparation: updatePreparation(drain, quitLifecycle.prepareToQuit, report),
      build: {
        packaged: app.isPackaged,
        unattended: buildIdentity.unattendedLaunch(),
        testBuild: buildIdentity.isTestBuild(),
        runningVersion: app.getVersion(),
      },
      receiptPath: join(userDataDir, UPDATE_RECEIPT_FILE),
      openExternal,
      env,
      report,
      ...options.updates,
    });
    // The zoom's channels; the menu's zoom items use the same controller.
    const zoomControls = createZoomControls(zoom, platform.channels, trusted.assertTrustedIpcCaller);
    // Relaunch: the platform starts the app again once the quit cleanup has let it go.
    registerRelaunchChannel(trusted, app, report);
    // The application menu, its update items following the updater.
    createApplicationMenu({
      facts: { platform: platform.platform, displayName: buildIdentity.appDisplayName(), development: renderer.isDev() },
      menus: platform.menus,
      dialogs: platform.dialogs,
      updater,
      zoom: zoomControls,
      showWindow: () => window.focusWindow(),
      showActivity: () => attention.showActivity(),
      openExternal,
      report,
    });
    // The stores the page reaches: the runtimes the person connected here,
    // and protected sign-in storage, explained once ever (the marker remembers it).
    const runtimeConnections = openRuntimeConnections(userDataDir);
    const authStorage = openProtectedSignInStore({
      userDataFolder: app.getPath('userData'),
      safeStorage: platform.safeStorage,
      dialogs: platform.dialogs,
      report,
    });
    // Managed workbooks edited in Excel, made just before their channels.
    const spreadsheetSessions = createSpreadsheetSessions({
      root: join(app.getPath('userData'), SPREADSHEET_SESSIONS_FOLDER),
      platform: platform.platform,
    });
    // The page's channels, each behind the trusted-caller rule.
    registerChannelRoutes({
      trusted,
      dialogs: platform.dialogs,
      mainWindow: window.mainWindow,
      services: {
        runtimeConnections,
        discoverRuntimes: localRuntimes.discoverRuntimes,
        resolveCommand: localRuntimes.resolveCommand,
        customRuntimes: localRuntimes.customRuntimes,
        probeRuntimeModels: modelProbe.probeRuntimeModels,
        runtimeInstalls: localRuntimes.runtimeInstalls,
        runtimeSignIns: localRuntimes.runtimeSignIns,
        runtimeWorkers: workers.workers,
        runner: workers.runner,
        agentTurns,
        monitor,
        spreadsheetSessions,
        attention,
        runtimeSwitch,
        openExternal,
        routeDeliveries: deliveries.routeDeliveries,
        openedFileDeliveries: deliveries.openedFileDeliveries,
        documents: createDocumentDialogs({ dialogs: platform.dialogs, mainWindow: window.mainWindow, platform: platform.platform }),
        authStorage,
        background: backgroundWork,
      },
    });
    // What came from outside before now (the launch's own link or file)
    // flows into the queues, and from now on everything goes straight there;
    // a clicked notification and the tray's places go the way of a link.
    sources.deepLinks.onDeepLink((route) => deliveries.openRoute(route));
    attention.onNotificationActivated((route) => deliveries.openRoute(route));
    sources.openedFiles.onOpenedFile((file) => deliveries.openFile(file));
    // Activation brings the window forward; becoming active by any
    // means brings back a window the person closed.
    app.on('activate', () => void window.focusWindow());
    app.on('didBecomeActive', () => window.reshowClosedWindow());
  }
}
