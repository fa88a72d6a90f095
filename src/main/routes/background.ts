// Routes of background work: setup, staged changes, accounts, the command
// image, control, folders and the page's runtime-switch flag. The shell reads
// none of these records; the background feature checks them. Setup and
// control requests cross a failure's code with its message. Each channel is
// registered from the operation that serves it, so a build that lacks one
// lacks only that channel.
//
// The channels that resolve the installation from "active.json" fail with the
// system's ENOENT, which names the profile's path, when there is none. The
// page gets a sentence in its place (the code stays ENOENT); the desktop's
// own callers, which look for ENOENT, still get the system error.

import { CHANNELS } from '@ostravine/desktop-bridge';
import { BackgroundError, systemCode } from '@ostravine/runner/background/backgroundErrors';
import type { PagePort } from '../../platform/port.js';
import { INVALID_CHANGE_IDENTITY, NOT_INSTALLED } from '../background/backgroundSentences.js';
import type { Awaitable, Routes } from './routeTable.js';

export interface BackgroundService {
  hasBackgroundInstallation?(): Awaitable<boolean>;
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

  /** Runs an operation that resolves the installation, answering a sentence without local paths when there is none. */
  const ofInstallation = async <T>(operation: () => Awaitable<T>): Promise<T> => {
    try {
      return await operation();
    } catch (error) {
      if (systemCode(error) === 'ENOENT' && bg.hasBackgroundInstallation && !(await bg.hasBackgroundInstallation())) {
        throw Object.assign(new Error(NOT_INSTALLED, { cause: error }), { code: 'ENOENT' });
      }
      throw error;
    }
  };
  const changeId = (value: unknown): string => {
    if (typeof value !== 'string') throw new BackgroundError(INVALID_CHANGE_IDENTITY);
    return value;
  };

  if (bg.cancelBackgroundExecution) {
    routes.request(cancelBackgroundExecution, (_event, executionId) => ofInstallation(() => bg.cancelBackgroundExecution!(executionId)));
  }
  if (bg.backgroundWorkState) routes.request(backgroundWorkState, () => bg.backgroundWorkState!());
  if (bg.backgroundSetupInfo) routes.request(backgroundSetupInfo, () => bg.backgroundSetupInfo!());
  if (bg.prepareBackgroundInstallation) routes.request(prepareBackgroundInstallation, (_event, input) => bg.prepareBackgroundInstallation!(input));
  if (bg.beginBackgroundChange) {
    routes.request(beginBackgroundChange, (_event, id, workspaceId) => {
      const [change, workspace] = [changeId(id), changeId(workspaceId)];
      return ofInstallation(() => bg.beginBackgroundChange!(change, workspace));
    });
  }
  if (bg.finishBackgroundChange) {
    // The decision's own check stays the feature's, which makes it before reading anything.
    routes.request(finishBackgroundChange, (_event, id, commit) => {
      const change = changeId(id);
      return ofInstallation(() => bg.finishBackgroundChange!(change, commit));
    });
  }
  if (bg.connectBackgroundAccount) {
    routes.request(connectBackgroundAccount, (_event, provider, model, token) => bg.connectBackgroundAccount!(provider, model, token));
  }
  if (bg.disconnectBackgroundAccount) routes.request(disconnectBackgroundAccount, (_event, provider) => bg.disconnectBackgroundAccount!(provider));
  if (bg.prepareBackgroundImage) routes.request(prepareBackgroundImage, () => bg.prepareBackgroundImage!());
  if (bg.enableBackgroundWork) routes.request(enableBackgroundWork, (_event, enable) => bg.enableBackgroundWork!(enable));
  if (bg.controlBackgroundWork) routes.request(controlBackgroundWork, (_event, command) => ofInstallation(() => bg.controlBackgroundWork!(command)));
  if (bg.prepareBackgroundInputFolder) {
    routes.request(prepareBackgroundInputFolder, (_event, installationId) => bg.prepareBackgroundInputFolder!(installationId));
  }
  if (bg.chooseBackgroundFolder) routes.request(chooseBackgroundFolder, (_event, installationId) => bg.chooseBackgroundFolder!(installationId));
  if (bg.markBackgroundSwitch) routes.oneWay(backgroundSwitch, (event, active) => bg.markBackgroundSwitch!(event.sender, active));
}
