// The steps start-up runs once the runtime is ready, each named for what it
// does; `mainReadyStep` calls them in their order. A step reads what the
// before-ready steps made and fills its entry of the late services, which
// the quit tasks and the shell's getters read.

import { join } from 'node:path';
import { openProtectedSignInStore } from '../storage/authStorage.js';
import { watchProcessCrashes } from '../lifecycle/crashHandling.js';
import { startDevServer } from '../page/devServer.js';
import { createDocumentDialogs } from '../deliveries/documentDialogs.js';
import { openExternalSafely } from '../page/externalLinks.js';
import { createMoveToApplications } from '../lifecycle/moveToApplications.js';
import { armSmokeTest } from '../lifecycle/smokeTest.js';
import { createAgentTurns, type AgentTurns } from '../agents/agentTurns.js';
import { createColdTurns } from '../agents/coldTurns/coldTurns.js';
import { createWarmTurns } from '../agents/warmTurns.js';
import { createModelProbe, type ModelProbe } from '../agents/modelProbe.js';
import { createBackgroundDesktop, type BackgroundDesktop } from '../background/backgroundDesktop.js';
import { startChatUsage, type ChatUsage } from '../menuBar/chatUsage.js';
import { createApplicationMenu } from '../menus/applicationMenu.js';
import {
  registerChannelRoutes,
  registerPopoverRoutes,
  registerRelaunchChannel,
  registerTaskHandoffChannels,
  registerUpdaterChannels,
  registerZoomChannels,
} from '../routes/index.js';
import { commandResolver, warmLoginShellPath } from '../runtimes/commands/commandResolution.js';
import type { RuntimeConnectionStore } from '../runtimes/catalog/connections.js';
import { createLocalRuntimes, openRuntimeConnections, type LocalRuntimes } from '../runtimes/localRuntimes.js';
import { createSpreadsheetSessions, SPREADSHEET_SESSIONS_FOLDER } from '../spreadsheets/spreadsheetSessions.js';
import { createTaskHandoff } from '../taskHandoff/taskHandoff.js';
import { createWorkerServices, type WorkerServices } from '../runtimes/workers/workerServices.js';
import { createUpdater } from '../updates/updater.js';
import { updatePreparation } from '../updates/updatePreparation.js';
import { UPDATE_RECEIPT_FILE } from '../updates/updateReceipt.js';
import type { BeforeReadyServices, LaunchSources } from './beforeReady.js';
import type { LateServices } from './lateServices.js';
import type { StartupContext } from './options.js';

/** Today's chat tokens, in the user-data folder. */
export const CHAT_USAGE_FILE = 'chat-usage.json';

export interface ReadyContext extends StartupContext {
  services: BeforeReadyServices;
  late: LateServices;
}

/** `openExternalSafely` bound to the build's development flag and the system's browser opener. */
function openExternalFor({ platform, services }: ReadyContext): (url: string) => void {
  return (url) => openExternalSafely(url, services.renderer.isDev(), (address) => platform.shell.openExternal(address));
}

/** A copy that moves into Applications starts nothing else: the system quits it and opens the moved one. True then. */
export async function offerMoveToApplications({ platform, options, services, report }: ReadyContext): Promise<boolean> {
  const moveOffer = createMoveToApplications({
    platform: platform.platform,
    app: platform.app,
    dialogs: platform.dialogs,
    unattended: () => services.buildIdentity.unattendedLaunch(),
    ...(options.bundleWriteAccess !== undefined ? { writeAccess: options.bundleWriteAccess } : {}),
    report,
  });
  return moveOffer.offerMoveToApplications();
}

/** A system shutdown or log-off is let through at once; the crash watcher reloads the main page only. */
export function hookShutdownAndCrashes({ platform, services, report }: ReadyContext): void {
  const { window, quitLifecycle } = services;
  window.onSessionEnd(quitLifecycle.allowSystemShutdown);
  platform.power.on('shutdown', quitLifecycle.allowSystemShutdown);
  watchProcessCrashes(platform.app, () => window.mainWindow()?.webContents ?? null, Date.now, report);
}

/**
 * The runtime workers and the local runner's control. Workers an earlier run
 * left behind are ended before anything can start one; not waited for, and
 * never under a benchmark profile.
 */
export function startWorkerServices({ platform, options, env, services, late }: ReadyContext): WorkerServices {
  const { app } = platform;
  const workers = createWorkerServices({
    userDataDir: app.getPath('userData'),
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
  late.workerServices = workers;
  if (!services.performanceProfile) late.leftoverWorkersReaped = workers.reapLeftoverRuntimeWorkers();
  return workers;
}

/** The task hand-off, whose channels open ahead of the others. */
export function openTaskHandoff({ platform, env, services, report }: ReadyContext): void {
  const { app } = platform;
  registerTaskHandoffChannels(
    services.trusted,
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
}

/** The app scheme's handler; an unpackaged run serves the web folder from the development server instead. */
export function serveWebFolder({ options, services, report }: ReadyContext): void {
  const { renderer } = services;
  renderer.serveRenderer();
  if (!renderer.isDev()) return;
  const serve = options.startDevServer ?? ((rendererRoot, url) => startDevServer({ rendererRoot, url, log: report }));
  void serve(renderer.rendererRoot, renderer.allowedUrl).catch((error: unknown) => report('could not start the development server', error));
}

/** The main window, which a packaging smoke run captures once its page has loaded; the development icon in the dock. */
export function openMainWindow({ platform, options, env, services, report }: ReadyContext): void {
  armSmokeTest(services.window.createWindow(), {
    app: platform.app,
    env,
    report,
    ...(options.smokeClock !== undefined ? { clock: options.smokeClock } : {}),
  });
  services.attention.showDevelopIcon();
}

/** Chat turns count their tokens from here on. */
export function startCountingChatTokens({ platform, services, late }: ReadyContext): ChatUsage {
  const usage = startChatUsage(join(platform.app.getPath('userData'), CHAT_USAGE_FILE), () => services.monitor.changed());
  late.chatUsage = usage;
  return usage;
}

/**
 * Background work on this computer, for the rest of the process: the tray
 * polls its status and repairs through it, the page's channels and sign-out
 * steer it, and an update drains it. Then the tray, with the popover and its
 * channels; a benchmark launch repairs no missing service.
 */
export function startBackgroundWorkAndTray({ platform, options, env, services, late, report }: ReadyContext): BackgroundDesktop {
  const { app } = platform;
  const { buildIdentity, renderer, window, attention, runtimeSwitch } = services;
  const backgroundWork = createBackgroundDesktop({
    backgroundDeployment: buildIdentity.backgroundDeployment,
    userDataDir: app.getPath('userData'),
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
  late.background = backgroundWork;
  attention.createTray({
    popover: {
      allowedUrl: renderer.allowedUrl,
      preloadPath: options.monitorPreloadPath ?? join(app.getAppPath(), 'out', 'monitorPreload.js'),
      development: renderer.isDev(),
    },
    servePopover: (requests) => registerPopoverRoutes(platform.channels, requests),
    readStatus: () => backgroundWork.backgroundWorkState(),
    ...(services.performanceProfile === undefined && { observeMissingService: options.observeMissingService ?? backgroundWork.watchMissingService() }),
    installationFolder: async (installationId) => (await backgroundWork.work.backgroundPaths(installationId)).directory,
    requestRuntimeSwitch: (runtime) => runtimeSwitch.requestRuntimeSwitch(runtime),
    controlBackgroundWork: options.controlBackgroundWork ?? ((command) => backgroundWork.controlBackgroundWork(command)),
    ...(options.menuBarClock && { clock: options.menuBarClock }),
  });
  return backgroundWork;
}

/** The configured local runner, in packaged builds only; its failures land in its state. */
export function startConfiguredRunner({ platform, services, report }: ReadyContext, workers: WorkerServices): void {
  if (!platform.app.isPackaged || services.performanceProfile) return;
  void workers.runner.startConfiguredRunner().catch((error: unknown) => report('the local runner could not start', error));
}

export interface ComposedTurns {
  localRuntimes: LocalRuntimes;
  agentTurns: AgentTurns;
  modelProbe: ModelProbe;
  runtimeConnections: RuntimeConnectionStore;
}

/**
 * The page's chat turns, each told to the monitor: Claude Code and Codex warm
 * in the execution manager, every other runtime cold, and only for a runtime
 * the person connected here. Background work hears of interactive turns.
 * The model probe speaks ACP, so it is composed here with the turns rather
 * than in the local runtimes.
 */
export function composeAgentTurns(
  { platform, options, services, late, report }: ReadyContext,
  made: { chatUsage: ChatUsage; background: BackgroundDesktop },
): ComposedTurns {
  const { app } = platform;
  const userDataDir = app.getPath('userData');
  const { background } = made;
  // The local runtimes that turns, the model probe and the routes share.
  const localRuntimes = createLocalRuntimes({
    userDataDir,
    appExecutable: app.getPath('exe'),
    appPath: app.getAppPath(),
    resourcesPath: app.resourcesPath,
    isPackaged: app.isPackaged,
    scriptModeVariable: app.scriptModeVariable,
    platform: platform.platform,
  });
  late.localRuntimes = localRuntimes;
  // The runtimes the person connected here: turns check it, the page's channels change it.
  const runtimeConnections = openRuntimeConnections(userDataDir);
  const { adapters, discovery } = localRuntimes;
  const turnServices = {
    monitor: services.monitor,
    chatUsage: made.chatUsage,
    warmLoginShellPath,
    adapters,
    inspectAdapterLaunch: discovery.inspectAdapterLaunch,
    adapterProgram: discovery.adapterProgram,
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
    deploymentId: () => services.buildIdentity.backgroundDeployment().id,
    executionLimits: () => background.work.executionLimits(),
    platform: platform.platform,
  });
  const agentTurns = createAgentTurns({ cold, warm });
  late.agentTurns = agentTurns;
  // Not waited for.
  cold.onInteractiveAgentWork((active) => {
    background.backgroundInteractive(active).catch((error: unknown) => report('Background work could not be told about an interactive turn', error));
  });
  const modelProbe = createModelProbe({ warmLoginShellPath, adapters, inspectAdapterLaunch: discovery.inspectAdapterLaunch, platform: platform.platform });
  return { localRuntimes, agentTurns, modelProbe, runtimeConnections };
}

/** The background reconcile now and on every resume from sleep; never under a benchmark profile. */
export function reconcileBackgroundWork({ platform, services, late, report }: ReadyContext, background: BackgroundDesktop): void {
  if (services.performanceProfile) return;
  const reconcile = () => {
    late.backgroundReconciled = background.refreshBackgroundVersion().catch((error: unknown) => report('Could not restore the background service', error));
  };
  reconcile();
  late.stopReconcileOnResume = platform.power.on('resume', reconcile);
}

/**
 * The updater and its channels, the zoom's channels, relaunch, and the
 * application menu, whose update items follow the updater and whose zoom
 * items step the same zoom. Installing first drains background work, then
 * runs the quit cleanup; a drain that fails keeps the app running, cleanup
 * not run.
 */
export function startUpdaterAndMenus(context: ReadyContext, background: BackgroundDesktop): void {
  const { platform, options, env, services, late, report } = context;
  const { app } = platform;
  const { buildIdentity, renderer, window, quitLifecycle, trusted, zoom, attention } = services;
  const openExternal = openExternalFor(context);
  const updater = createUpdater({
    platform: platform.platform,
    updater: platform.updater,
    windows: platform.windows,
    preparation: updatePreparation(options.backgroundDrain ?? background, quitLifecycle.prepareToQuit, report),
    build: {
      packaged: app.isPackaged,
      unattended: buildIdentity.unattendedLaunch(),
      testBuild: buildIdentity.isTestBuild(),
      runningVersion: app.getVersion(),
    },
    receiptPath: join(app.getPath('userData'), UPDATE_RECEIPT_FILE),
    openExternal,
    env,
    report,
    ...options.updates,
  });
  late.updater = updater;
  registerUpdaterChannels(trusted, updater, report);
  registerZoomChannels(trusted, zoom, report);
  // Relaunch: the platform starts the app again once the quit cleanup has let it go.
  registerRelaunchChannel(trusted, app, report);
  createApplicationMenu({
    facts: { platform: platform.platform, displayName: buildIdentity.appDisplayName(), development: renderer.isDev() },
    menus: platform.menus,
    dialogs: platform.dialogs,
    updater,
    zoom,
    showWindow: () => window.focusWindow(),
    showActivity: () => attention.showActivity(),
    openExternal,
    report,
  });
}

/**
 * The page's other channels, each behind the trusted-caller rule, with the
 * stores they reach: protected sign-in storage, explained once ever (the
 * marker remembers it), and managed workbooks edited in Excel.
 */
export function openPageChannels(
  context: ReadyContext,
  made: { workers: WorkerServices; background: BackgroundDesktop; turns: ComposedTurns },
): void {
  const { platform, services, report } = context;
  const { app } = platform;
  const { trusted, window, monitor, attention, runtimeSwitch, deliveries } = services;
  const { localRuntimes, agentTurns, modelProbe, runtimeConnections } = made.turns;
  const authStorage = openProtectedSignInStore({
    userDataFolder: app.getPath('userData'),
    safeStorage: platform.safeStorage,
    dialogs: platform.dialogs,
    report,
  });
  const spreadsheetSessions = createSpreadsheetSessions({
    root: join(app.getPath('userData'), SPREADSHEET_SESSIONS_FOLDER),
    platform: platform.platform,
  });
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
      runtimeWorkers: made.workers.workers,
      runner: made.workers.runner,
      agentTurns,
      monitor,
      spreadsheetSessions,
      attention,
      runtimeSwitch,
      openExternal: openExternalFor(context),
      routeDeliveries: deliveries.routeDeliveries,
      openedFileDeliveries: deliveries.openedFileDeliveries,
      documents: createDocumentDialogs({ dialogs: platform.dialogs, mainWindow: window.mainWindow, platform: platform.platform }),
      authStorage,
      background: made.background,
    },
  });
}

/**
 * What came from outside before now (the launch's own link or file) flows
 * into the queues, and from now on everything goes straight there; a clicked
 * notification and the tray's places go the way of a link. Activation brings
 * the window forward; becoming active by any means brings back a window the
 * person closed.
 */
export function connectArrivalsFromOutside({ platform, services }: ReadyContext, sources: LaunchSources): void {
  const { deliveries, attention, window } = services;
  sources.deepLinks.onDeepLink((route) => deliveries.openRoute(route));
  attention.onNotificationActivated((route) => deliveries.openRoute(route));
  sources.openedFiles.onOpenedFile((file) => deliveries.openFile(file));
  platform.app.on('activate', () => void window.focusWindow());
  platform.app.on('didBecomeActive', () => window.reshowClosedWindow());
}
