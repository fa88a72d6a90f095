// The shell's side of the channel contract, one module per feature. Start-up
// hands in the services that exist and each feature's module registers the
// channels those services serve, through the trusted-caller wrappers only.
// Sign-out is always registered, with the stops of the services given. Some
// channels open earlier in start-up than the rest, each at its own step: the
// task hand-off's, the popover's (when the tray makes it), the updater's, the
// zoom's and relaunch (`register…Channels`, `registerPopoverRoutes`,
// `registerRelaunchChannel`); start-up then leaves them out here.

import type { DialogsPort, WindowPort } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import type { TrustedChannels } from '../page/trustedCaller.js';
import { registerAgentTurnRoutes, type AgentTurnRouteServices, type TurnMonitor } from './agentTurns.js';
import { registerBackgroundRoutes, type BackgroundService } from './background.js';
import { registerDeliveryRoutes, type DeliveryRouteServices } from './deliveries.js';
import { registerDocumentRoutes, type DocumentsService } from './documents.js';
import { registerMonitorRoutes, type MonitorPublications, type MonitorRouteServices } from './monitor.js';
import { createRoutes } from './routeTable.js';
import { registerRuntimeRoutes, type RuntimeRouteServices } from './runtimes.js';
import { registerShellRoutes, type ShellRouteServices } from './shell.js';
import { registerSignInStorageRoutes, type AuthStorageService } from './signInStorage.js';
import { registerSignOutRoute } from './signOut.js';
import { registerSpreadsheetRoutes, type SpreadsheetSessionsService } from './spreadsheets.js';
import { registerTaskHandoffRoutes, type TaskHandoffService } from './taskHandoff.js';
import { registerWorkerRoutes, type WorkerRouteServices } from './workers.js';

/** The activity monitor's state as the routes see it. */
export interface MonitorService extends TurnMonitor, MonitorPublications {
  clear(): void;
}

export interface ChannelServices
  extends ShellRouteServices,
    DeliveryRouteServices,
    RuntimeRouteServices,
    WorkerRouteServices,
    Omit<AgentTurnRouteServices, 'monitor'>,
    Omit<MonitorRouteServices, 'monitor'> {
  documents?: DocumentsService;
  authStorage?: AuthStorageService;
  background?: BackgroundService;
  monitor?: MonitorService;
  taskHandoff?: TaskHandoffService;
  spreadsheetSessions?: SpreadsheetSessionsService;
}

export interface ChannelRoutesOptions {
  trusted: TrustedChannels;
  services: ChannelServices;
  /** For the approval dialog of a person-defined runtime; saving one needs it. */
  dialogs?: Pick<DialogsPort, 'showMessageBox'>;
  /** The dialog's parent window. */
  mainWindow?: () => WindowPort | null;
  report?: Report;
}

export function registerChannelRoutes(options: ChannelRoutesOptions): void {
  const { trusted, services: s, dialogs, mainWindow = () => null, report = log } = options;
  const routes = createRoutes(trusted, report);
  registerTaskHandoffRoutes(routes, s.taskHandoff);
  registerSpreadsheetRoutes(routes, s.spreadsheetSessions);
  registerShellRoutes(routes, s);
  registerDeliveryRoutes(routes, s);
  registerDocumentRoutes(routes, s.documents);
  registerSignInStorageRoutes(routes, s.authStorage);
  registerRuntimeRoutes(routes, s, dialogs ? { dialogs, mainWindow } : undefined);
  registerWorkerRoutes(routes, s);
  registerAgentTurnRoutes(routes, s);
  registerBackgroundRoutes(routes, s.background);
  registerMonitorRoutes(routes, s);
  const { monitor, background, runtimeWorkers, agentTurns } = s;
  const stopWarm = agentTurns?.stopWarmAgentTurns?.bind(agentTurns);
  registerSignOutRoute(routes, {
    ...(monitor && { clearMonitor: () => monitor.clear() }),
    ...(background?.cancelBackgroundConnection && { cancelBackgroundConnection: () => background.cancelBackgroundConnection!() }),
    ...(background?.stopBackgroundOnSignOut && { stopBackgroundOnSignOut: () => background.stopBackgroundOnSignOut!() }),
    // Not the quit's stop: after a sign-out the page may start workers again.
    ...(runtimeWorkers && { stopRuntimeWorkers: () => runtimeWorkers.stopAllRuntimeWorkers() }),
    ...(agentTurns && { stopAgentTurns: () => agentTurns.stopAgentTurnsOnQuit() }),
    ...(stopWarm && { stopWarmAgentTurns: stopWarm }),
  });
}

export { CHANNEL_ROUTE_KINDS, MONITOR_ROUTE_KINDS, type RouteKind } from './routeTable.js';
export type * from './agentTurns.js';
export type * from './background.js';
export type * from './deliveries.js';
export type * from './documents.js';
export type * from './monitor.js';
export type * from './runtimes.js';
export type * from './shell.js';
export type * from './signInStorage.js';
export type * from './spreadsheets.js';
export type * from './taskHandoff.js';
export { registerTaskHandoffChannels } from './taskHandoff.js';
export { registerPopoverRoutes } from './popover.js';
export { registerUpdaterChannels, type UpdaterService } from './updates.js';
export { registerZoomChannels } from './zoom.js';
export type * from './workers.js';
export type { SignOutStops } from './signOut.js';
export { registerRelaunchChannel, relaunchApp } from './shell.js';
