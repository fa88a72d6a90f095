// The main ready step: the ready steps in the order they must keep. It runs
// behind the permission task, once the runtime reports ready.

import type { LaunchSources } from './beforeReady.js';
import {
  composeAgentTurns,
  connectArrivalsFromOutside,
  hookShutdownAndCrashes,
  offerMoveToApplications,
  openMainWindow,
  openPageChannels,
  openTaskHandoff,
  reconcileBackgroundWork,
  serveWebFolder,
  startBackgroundWorkAndTray,
  startConfiguredRunner,
  startCountingChatTokens,
  startUpdaterAndMenus,
  startWorkerServices,
  type ReadyContext,
} from './readySteps.js';

export async function mainReadyStep(context: ReadyContext, sources: LaunchSources): Promise<void> {
  if (await offerMoveToApplications(context)) {
    sources.heldFocus.noWindow();
    return;
  }
  // From here to the end nothing waits, so every channel exists before the new page can ask.
  hookShutdownAndCrashes(context);
  const workers = startWorkerServices(context);
  openTaskHandoff(context);
  serveWebFolder(context);
  openMainWindow(context);
  // Focus asked for before now (a launch's file, an early second launch) finds this window instead of making one.
  sources.heldFocus.windowOpened();
  const chatUsage = startCountingChatTokens(context);
  const background = startBackgroundWorkAndTray(context);
  startConfiguredRunner(context, workers);
  const turns = composeAgentTurns(context, { chatUsage, background });
  reconcileBackgroundWork(context, background);
  startUpdaterAndMenus(context, background);
  openPageChannels(context, { workers, background, turns });
  connectArrivalsFromOutside(context, sources);
}
