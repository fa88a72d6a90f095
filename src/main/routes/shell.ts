// Routes of the shell's own smaller features: external links and relaunch.
// Each channel exists once start-up hands in the service behind it; without
// one it has no handler at all rather than one that pretends to work.
// Start-up opens the relaunch channel on its own, right after the zoom's
// channels (`registerRelaunchChannel`), and then leaves it out here.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { AppPort } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import type { TrustedChannels } from '../page/trustedCaller.js';
import { createRoutes, type Routes } from './routeTable.js';

export interface ShellRouteServices {
  /** `openExternalSafely` bound to the build's development flag and the system's browser opener. */
  openExternal?: (url: string) => unknown;
  /** `relaunchApp` over the platform's app. */
  relaunch?: () => void;
}

/**
 * The relaunch channel's operation: the platform starts the app again once
 * this process ends, and the quit goes through the quit lifecycle's
 * `beforeQuit` hook, so the cleanup runs before the process goes.
 */
export function relaunchApp(app: Pick<AppPort, 'relaunch' | 'quit'>): () => void {
  return () => {
    app.relaunch();
    app.quit();
  };
}

export function registerShellRoutes(routes: Routes, s: ShellRouteServices): void {
  if (s.openExternal) {
    const openExternal = s.openExternal;
    routes.oneWay(CHANNELS.openExternal, (_event, url) => openExternal(url));
  }

  if (s.relaunch) {
    const relaunch = s.relaunch;
    // An own request in the contract's terms: the same caller test as every
    // request, which the guarded registration runs before this handler.
    routes.request(CHANNELS.relaunch, () => relaunch());
  }
}

/** The relaunch channel on its own, for the step of start-up that opens it. */
export function registerRelaunchChannel(trusted: TrustedChannels, app: Pick<AppPort, 'relaunch' | 'quit'>, report: Report = log): void {
  registerShellRoutes(createRoutes(trusted, report), { relaunch: relaunchApp(app) });
}
