// The in-app routes the monitor opens in the main page: text the page
// interprets, always beginning "/".

import type { SwitchRuntime } from '@ostravine/desktop-bridge/monitor';
import type { MonitorEntry } from '@ostravine/desktop-bridge/monitorRecords';

export const SETTINGS_ROUTE = '/settings/compute';
export const RUNS_ROUTE = '/runs';

/** This computer's background work settings, proposing a runtime when one is given. */
export function backgroundSettingsRoute(runtime?: SwitchRuntime): string {
  return runtime ? `${SETTINGS_ROUTE}?runtime=${runtime}` : SETTINGS_ROUTE;
}

/**
 * The review page of a run row; none for a session. The run id is everything
 * after "run:" + workspace id + ":", so an id that itself holds ":" stays whole.
 */
export function monitorEntryRoute(entry: Pick<MonitorEntry, 'id' | 'kind' | 'workspaceId'>): string | null {
  if (entry.kind !== 'run') return null;
  const prefix = `run:${entry.workspaceId}:`;
  if (!entry.id.startsWith(prefix)) return null;
  const runId = entry.id.slice(prefix.length);
  return `/review/${encodeURIComponent(runId)}?workspace=${encodeURIComponent(entry.workspaceId)}`;
}
