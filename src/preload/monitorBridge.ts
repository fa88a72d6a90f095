// The activity popover's bridge: the `pelloryMonitor` global, the popover
// page's only way to reach the shell. It offers the popover's three requests
// and its snapshot subscription, each bound to its channel, and checks
// nothing: every rule is the main process's.

import { MONITOR_CHANNELS } from '@ostravine/desktop-bridge/monitor';
import { tableVerbs } from './tableVerbs.js';
import type { PageRuntime, PelloryMonitorBridge } from './types.js';

export interface MonitorBridge {
  readonly pelloryMonitor: PelloryMonitorBridge;
  /** Puts `pelloryMonitor` on the page. */
  expose(): void;
}

export function createMonitorBridge(runtime: PageRuntime): MonitorBridge {
  const pelloryMonitor = Object.freeze(tableVerbs(runtime, [MONITOR_CHANNELS], 'popover')) as PelloryMonitorBridge;
  return Object.freeze({
    pelloryMonitor,
    expose: () => runtime.expose('pelloryMonitor', pelloryMonitor),
  });
}
