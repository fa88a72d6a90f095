// Routes of the task hand-off: which destinations are installed, the task's
// working folder, and the launch. Start-up registers them early in its ready
// step, ahead of the other channels; the hand-off checks what the page sends.

import { CHANNELS } from '@ostravine/desktop-bridge';
import { log, type Report } from '../lifecycle/log.js';
import type { TrustedChannels } from '../page/trustedCaller.js';
import { createRoutes, type Awaitable, type Routes } from './routeTable.js';

export interface TaskHandoffService {
  taskDestinations(): Awaitable<unknown>;
  taskChooseFolder(scope: unknown): Awaitable<unknown>;
  taskLaunch(request: unknown): Awaitable<unknown>;
}

export function registerTaskHandoffRoutes(routes: Routes, taskHandoff: TaskHandoffService | undefined): void {
  if (!taskHandoff) return;
  const tasks = taskHandoff;
  routes.request(CHANNELS.taskDestinations, () => tasks.taskDestinations());
  routes.request(CHANNELS.taskChooseFolder, (_event, scope) => tasks.taskChooseFolder(scope));
  routes.request(CHANNELS.taskLaunch, (_event, launch) => tasks.taskLaunch(launch));
}

/** The hand-off's channels on their own, for the step of start-up that opens them. */
export function registerTaskHandoffChannels(trusted: TrustedChannels, taskHandoff: TaskHandoffService, report: Report = log): void {
  registerTaskHandoffRoutes(createRoutes(trusted, report), taskHandoff);
}
