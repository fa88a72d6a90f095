// Routes of background work: setup, staged changes, accounts, the command
// image, control, folders and the page's runtime-switch flag. The shell reads
// none of these records; the background feature checks them. Setup and
// control requests cross a failure's code with its message.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { PagePort } from '../../platform/port.js';
import type { Awaitable, Routes } from './routeTable.js';

export interface BackgroundService {
  cancelBackgroundExecution(executionId: unknown): Awaitable<unknown>;
  backgroundWorkState(): Awaitable<unknown>;
  backgroundSetupInfo(): Awaitable<unknown>;
  prepareBackgroundInstallation(input: unknown): Awaitable<unknown>;
  beginBackgroundChange(changeId: unknown, workspaceId: unknown): Awaitable<unknown>;
  finishBackgroundChange(changeId: unknown, commit: unknown): Awaitable<unknown>;
  connectBackgroundAccount(provider: unknown, model: unknown, token: unknown): Awaitable<unknown>;
  disconnectBackgroundAccount(provider: unknown): Awaitable<unknown>;
  prepareBackgroundImage(): Awaitable<unknown>;
  enableBackgroundWork(options: unknown): Awaitable<unknown>;
  controlBackgroundWork(command: unknown): Awaitable<unknown>;
  prepareBackgroundInputFolder(installationId: unknown): Awaitable<unknown>;
  chooseBackgroundFolder(installationId: unknown): Awaitable<unknown>;
  markBackgroundSwitch(page: PagePort, active: boolean): void;
  /** Sign-out steps. */
  cancelBackgroundConnection(): Awaitable<unknown>;
  stopBackgroundOnSignOut(): Awaitable<unknown>;
}

export function registerBackgroundRoutes(routes: Routes, background: BackgroundService | undefined): void {
  if (!background) return;
  const bg = background;
  routes.request(CHANNELS.cancelBackgroundExecution, (_event, executionId) => bg.cancelBackgroundExecution(executionId));
  routes.request(CHANNELS.backgroundWorkState, () => bg.backgroundWorkState());
  routes.request(CHANNELS.backgroundSetupInfo, () => bg.backgroundSetupInfo());
  routes.request(CHANNELS.prepareBackgroundInstallation, (_event, input) => bg.prepareBackgroundInstallation(input));
  routes.request(CHANNELS.beginBackgroundChange, (_event, id, workspaceId) => bg.beginBackgroundChange(id, workspaceId));
  routes.request(CHANNELS.finishBackgroundChange, (_event, id, commit) => bg.finishBackgroundChange(id, commit));
  routes.request(CHANNELS.connectBackgroundAccount, (_event, provider, model, token) =>
    bg.connectBackgroundAccount(provider, model, token),
  );
  routes.request(CHANNELS.disconnectBackgroundAccount, (_event, provider) => bg.disconnectBackgroundAccount(provider));
  routes.request(CHANNELS.prepareBackgroundImage, () => bg.prepareBackgroundImage());
  routes.request(CHANNELS.enableBackgroundWork, (_event, enable) => bg.enableBackgroundWork(enable));
  routes.request(CHANNELS.controlBackgroundWork, (_event, command) => bg.controlBackgroundWork(command));
  routes.request(CHANNELS.prepareBackgroundInputFolder, (_event, installationId) => bg.prepareBackgroundInputFolder(installationId));
  routes.request(CHANNELS.chooseBackgroundFolder, (_event, installationId) => bg.chooseBackgroundFolder(installationId));
  routes.oneWay(CHANNELS.backgroundSwitch, (event, active) => bg.markBackgroundSwitch(event.sender, active));
}
