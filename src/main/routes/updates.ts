// Routes of self-update: the updater's state and the person's commands (check,
// download, install, the installer to fetch by hand), and the outcome of the
// last install until the page acknowledges it. Start-up opens them on their
// own, right after it makes the updater.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { UpdateCompletion, UpdaterState } from '@ostravine/desktop-bridge/records';
import { log, type Report } from '../lifecycle/log.js';
import type { TrustedChannels } from '../page/trustedCaller.js';
import { createRoutes, type Awaitable, type Routes } from './routeTable.js';

export interface UpdaterService {
  state(): UpdaterState;
  check(): Awaitable<UpdaterState>;
  download(): Awaitable<UpdaterState>;
  install(): Awaitable<void>;
  completion(): UpdateCompletion | null;
  acknowledge(id: unknown): boolean;
  openInstaller(): Awaitable<void>;
}

export function registerUpdaterRoutes(routes: Routes, updater: UpdaterService): void {
  routes.request(CHANNELS.updaterState, () => updater.state());
  routes.request(CHANNELS.updaterCheck, () => updater.check());
  routes.request(CHANNELS.updaterDownload, () => updater.download());
  routes.request(CHANNELS.updaterInstall, () => updater.install());
  routes.request(CHANNELS.updaterCompletion, () => updater.completion());
  routes.request(CHANNELS.updaterAcknowledge, (_event, id) => updater.acknowledge(id));
  routes.request(CHANNELS.updaterOpenInstaller, () => updater.openInstaller());
}

/** The updater's channels on their own, for the step of start-up that opens them. */
export function registerUpdaterChannels(trusted: TrustedChannels, updater: UpdaterService, report: Report = log): void {
  registerUpdaterRoutes(createRoutes(trusted, report), updater);
}
