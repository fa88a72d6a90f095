// Sign-out in the page: local agent work stops and background work pauses,
// but the app keeps running. Unlike the quit cleanup it leaves the local
// runner, runtime sign-ins and the window placement alone.
//
// The route exists from start-up on, with whichever stops exist: a feature
// adds its stop when it is built, and a stop that is missing is simply not
// run. The monitor is cleared first; the rest start together, in the order
// below, and the request fails as soon as one fails while the others run on.

import { CHANNELS } from '@ostravine/desktop-bridge';
import { attempt, type Awaitable, type Routes } from './routeTable.js';

export interface SignOutStops {
  /** Forgets every monitor row, the workspace and the background state. */
  clearMonitor?: () => void;
  /** Cancels a background account connection in progress. */
  cancelBackgroundConnection?: () => Awaitable<unknown>;
  /** Pauses the background service when it is set up on this computer. */
  stopBackgroundOnSignOut?: () => Awaitable<unknown>;
  /** Stops every runtime worker. */
  stopRuntimeWorkers?: () => Awaitable<unknown>;
  /** Cancels every cold turn. */
  stopAgentTurns?: () => Awaitable<unknown>;
  /** Closes and renews the warm turns. */
  stopWarmAgentTurns?: () => Awaitable<unknown>;
}

export function registerSignOutRoute(routes: Routes, stops: SignOutStops): void {
  const together = [
    stops.cancelBackgroundConnection,
    stops.stopBackgroundOnSignOut,
    stops.stopRuntimeWorkers,
    stops.stopAgentTurns,
    stops.stopWarmAgentTurns,
  ].filter((stop) => stop !== undefined);
  routes.request(CHANNELS.stopLocalAgents, async () => {
    stops.clearMonitor?.();
    await Promise.all(together.map((stop) => attempt(stop)));
  });
}
