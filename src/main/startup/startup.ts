// The shell's start-up: the one place that wires real objects together, in a
// fixed order, partly before and partly after the runtime reports ready. It
// holds no product logic; every feature is a factory handed what it uses.
// The before-ready steps run here, in the order they must keep; the ready
// steps run in `mainReadyStep`, filling the late services as they go.

import { logUncaughtErrors } from '../lifecycle/crashHandling.js';
import { MonitorState } from '../menuBar/state.js';
import {
  claimLaunchSources,
  createAttentionAndSwitch,
  createDeliveryQueues,
  createPageAndWindow,
  guardEveryPage,
  installPermissionsWhenReady,
  pinProfileTrustAndScheme,
  quitWithLastWindow,
  settleBuildIdentity,
  type BeforeReadyServices,
} from './beforeReady.js';
import { createLateServices, type LateServices } from './lateServices.js';
import { mainReadyStep } from './mainReadyStep.js';
import { startupContext, type Shell, type StartupOptions } from './options.js';
import { runQuitTasksOnEveryWayOut } from './quitTasks.js';

export type { Shell, StartupOptions, UpdateSettings } from './options.js';
export { CHAT_USAGE_FILE } from './readySteps.js';

/**
 * Runs the before-ready steps now and queues the ready steps behind the
 * runtime's ready notice. Answers null when start-up failed (the process is
 * then on its way out with status 1) or when another instance runs (this one
 * has handed over its launch and quits).
 */
export function startShell(options: StartupOptions): Shell | null {
  const context = startupContext(options);
  const late = createLateServices();
  // The monitor shows chat tokens once chat usage counts them.
  const monitor = new MonitorState({ chatTokensToday: () => late.chatUsage?.today() });
  try {
    const { buildIdentity, deepLinkScheme } = settleBuildIdentity(context);
    // Uncaught failures are logged from the first moment on.
    logUncaughtErrors(context.processEvents, context.report);
    const page = createPageAndWindow(context, buildIdentity);
    const development = page.renderer.isDev();
    const outside = createAttentionAndSwitch(context, { buildIdentity, monitor, window: page.window, development });
    const profile = pinProfileTrustAndScheme(context, buildIdentity, page.renderer);
    const permissionsReady = installPermissionsWhenReady(context, page);
    const sources = claimLaunchSources(context, { deepLinkScheme, performanceProfile: profile.performanceProfile, window: page.window });
    if (!sources) return null;
    const deliveries = createDeliveryQueues(context, page.window);
    const quitLifecycle = runQuitTasksOnEveryWayOut(context.platform.app, page.window, late);
    const services: BeforeReadyServices = { ...page, ...outside, ...profile, buildIdentity, deepLinkScheme, monitor, deliveries, quitLifecycle };
    const ready = permissionsReady.then(() => mainReadyStep({ ...context, services, late }, sources)).catch(context.fail);
    guardEveryPage(context, page, deliveries);
    quitWithLastWindow(context, outside.attention);
    return shellOf(services, late, ready);
  } catch (error) {
    context.fail(error);
    return null;
  }
}

/** The shell over what start-up made: the late services read as they are now. */
function shellOf(services: BeforeReadyServices, late: LateServices, ready: Promise<void>): Shell {
  const { mainPage: _mainPage, ...made } = services;
  return {
    ...made,
    get chatUsage() {
      return late.chatUsage;
    },
    get leftoverWorkersReaped() {
      return late.leftoverWorkersReaped;
    },
    get updater() {
      return late.updater;
    },
    get background() {
      return late.background;
    },
    get backgroundReconciled() {
      return late.backgroundReconciled;
    },
    ready,
  };
}
