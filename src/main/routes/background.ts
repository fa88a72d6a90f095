// Routes of background work: setup, staged changes, accounts, the command
// image, control, folders and the page's runtime-switch flag. The shell reads
// none of these records; the background feature checks them. Setup and
// control requests cross a failure's code with its message. Each channel is
// registered from the operation that serves it, so a build that lacks one
// lacks only that channel.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { PagePort } from '../../platform/port.js';
import type { Awaitable, Routes } from './routeTable.js';

export interface BackgroundService {
  cancelBackgroundExecution?(executionId: unknown): Awaitable<unknown>;
  backgroundWorkState?(): Awaitable<unknown>;
  backgroundSetupInfo?(): Awaitable<unknown>;
  prepareBackgroundInstallation?(input: unknown): Awaitable<unknown>;
  beginBackgroundChange?(changeId: unknown, workspaceId: unknown): Awaitable<unknown>;
  finishBackgroundChange?(changeId: unknown, commit: unknown): Awaitable<unknown>;
  connectBackgroundAccount?(provider: unknown, model: unknown, token: unknown): Awaitable<unknown>;
  disconnectBackgroundAccount?(provider: unknown): Awaitable<unknown>;
  prepareBackgroundImage?(): Awaitable<unknown>;
  enableBackgroundWork?(options: unknown): Awaitable<unknown>;
  controlBackgroundWork?(command: unknown): Awaitable<unknown>;
  prepareBackgroundInputFolder?(installationId: unknown): Awaitable<unknown>;
  chooseBackgroundFolder?(installationId: unknown): Awaitable<unknown>;
  markBackgroundSwitch?(page: PagePort, active: boolean): void;
  /** Sign-out steps. */
  cancelBackgroundConnection?(): Awaitable<unknown>;
  stopBackgroundOnSignOut?(): Awaitable<unknown>;
}

export function registerBackgroundRoutes(routes: Routes, background: BackgroundService | undefined): void {
  if (!background) return;
  const bg = background;
  const {
    cancelBackgroundExecution,
    backgroundWorkState,
    backgroundSetupInfo,
    prepareBackgroundInstallation,
    beginBackgroundChange,
    finishBackgroundChange,
    connectBackgroundAccount,
    disconnectBackgroundAccount,
    prepareBackgroundImage,
    enableBackgroundWork,
    controlBackgroundWork,
    prepareBackgroundInputFolder,
    chooseBackgroundFolder,
    backgroundSwitch,
  } = CHANNELS;
  if (bg.cancelBackgroundExecution) routes.request(cancelBackgroundExecution, (_event, executionId) => bg.cancelBackgroundExecution!(executionId));
  if (bg.backgroundWorkState) routes.request(backgroundWorkState, () => bg.backgroundWorkState!());
  if (bg.backgroundSetupInfo) routes.request(backgroundSetupInfo, () => bg.backgroundSetupInfo!());
  if (bg.prepareBackgroundInstallation) routes.request(prepareBackgroundInstallation, (_event, input) => bg.prepareBackgroundInstallation!(input));
  if (bg.beginBackgroundChange) routes.request(beginBackgroundChange, (_event, id, workspaceId) => bg.beginBackgroundChange!(id, workspaceId));
  if (bg.finishBackgroundChange) routes.request(finishBackgroundChange, (_event, id, commit) => bg.finishBackgroundChange!(id, commit));
  if (bg.connectBackgroundAccount) {
    routes.request(connectBackgroundAccount, (_event, provider, model, token) => bg.connectBackgroundAccount!(provider, model, token));
  }
  if (bg.disconnectBackgroundAccount) routes.request(disconnectBackgroundAccount, (_event, provider) => bg.disconnectBackgroundAccount!(provider));
  if (bg.prepareBackgroundImage) routes.request(prepareBackgroundImage, () => bg.prepareBackgroundImage!());
  if (bg.enableBackgroundWork) routes.request(enableBackgroundWork, (_event, enable) => bg.enableBackgroundWork!(enable));
  if (bg.controlBackgroundWork) routes.request(controlBackgroundWork, (_event, command) => bg.controlBackgroundWork!(command));
  if (bg.prepareBackgroundInputFolder) {
    routes.request(prepareBackgroundInputFolder, (_event, installationId) => bg.prepareBackgroundInputFolder!(installationId));
  }
  if (bg.chooseBackgroundFolder) routes.request(chooseBackgroundFolder, (_event, installationId) => bg.chooseBackgroundFolder!(installationId));
  if (bg.markBackgroundSwitch) routes.oneWay(backgroundSwitch, (event, active) => bg.markBackgroundSwitch!(event.sender, active));
}
