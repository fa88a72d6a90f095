// What the popover's actions do. Each completes with an opened flag, true
// when the main window now shows what the action asked for, or fails with a
// sentence for the popover. Actions that change background work wait for a
// fresh status read, so the popover's next push shows their outcome.

import type { MonitorAction, SwitchRuntime } from '@ostravine/desktop-bridge/monitor';
import type { RuntimeSwitchResult } from '@ostravine/desktop-bridge/records';
import { nonEmpty } from './backgroundRows.js';
import { backgroundSettingsRoute, monitorEntryRoute, RUNS_ROUTE, SETTINGS_ROUTE } from './navigation.js';
import { CONTROLS_UNAVAILABLE, ITEM_GONE, SWITCH_FAILED } from './menuBarSentences.js';
import type { MonitorSnapshot } from './state.js';

export type PopoverAction = Exclude<MonitorAction, { type: 'dismiss' }>;

export interface TrayActionOptions {
  snapshot: () => MonitorSnapshot;
  /** Brings the main window forward and, with a route, opens it there. */
  open: (route?: string) => void;
  quit: () => void;
  requestRuntimeSwitch: (runtime: SwitchRuntime) => Promise<RuntimeSwitchResult>;
  /** A fresh background status read; completes when it has been handed on. */
  refresh: () => Promise<void>;
  /** Pauses or resumes background work; absent where this build cannot. */
  controlBackgroundWork?: (command: 'pause' | 'pause_after_current' | 'resume') => Promise<unknown>;
}

export function createTrayActions(options: TrayActionOptions): (action: PopoverAction) => Promise<boolean | void> {
  const { snapshot, open, quit, requestRuntimeSwitch, refresh, controlBackgroundWork } = options;
  return async (action) => {
    switch (action.type) {
      case 'quit':
        quit();
        return;
      case 'open':
        open();
        return;
      case 'settings':
        open(SETTINGS_ROUTE);
        return;
      case 'runs':
        open(RUNS_ROUTE);
        return;
      case 'entry': {
        const entry = snapshot().entries.find((candidate) => candidate.id === action.id);
        if (!entry) throw new Error(ITEM_GONE);
        // A session has no page of its own: the main window comes forward.
        open(monitorEntryRoute(entry) ?? undefined);
        return;
      }
      case 'runtime': {
        const result = await requestRuntimeSwitch(action.provider);
        if (result.status === 'needs_settings') {
          open(backgroundSettingsRoute(action.provider));
          return true;
        }
        await refresh();
        if (result.status === 'failed') throw new Error(nonEmpty(result.message) ? result.message : SWITCH_FAILED);
        return false;
      }
      case 'pause':
      case 'pause_after_current':
      case 'resume':
        if (!controlBackgroundWork) throw new Error(CONTROLS_UNAVAILABLE);
        await controlBackgroundWork(action.type);
        await refresh();
        return;
    }
  };
}
