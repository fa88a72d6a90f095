// The switch hold: while a window runs a runtime or model switch, and for at
// most 30 seconds after it, status marks its record `changing`, so that the
// paused service, the pending change and the restart that belong to the switch
// are not shown as faults.
//
//   none ──start──▶ held by a window ──end──▶ settling ──settled or 30 s──▶ none
//                        │   └─ the window reloads or is destroyed ─▶ none
//                        └─ another window starts: it takes the claim

import type { Clock } from '@ostravine/runner/clock';
import type { PagePort, Unsubscribe } from '../../../platform/port.js';

export const SWITCH_SETTLE_MS = 30_000;

export type SwitchWindow = Pick<PagePort, 'on'>;

/** What the hold reads of a service status to tell whether the restarted service has settled. */
export interface SettlingFields {
  itemsObservedAt?: unknown;
  notReadyReason?: unknown;
}

export interface SwitchHold {
  markBackgroundSwitch(window: SwitchWindow, active: boolean): void;
  /** A window is running a switch now. */
  windowHolds(): boolean;
  /** Whether the hold marks a record whose service answered with `service`. */
  holds(service: SettlingFields): boolean;
}

const settled = (service: SettlingFields) => service.itemsObservedAt !== null && service.notReadyReason !== 'readiness_pending';

export function createSwitchHold(clock: Clock): SwitchHold {
  let switching: SwitchWindow | null = null;
  let stopListening: Unsubscribe[] = [];
  let deadline = 0;

  const endClaim = () => {
    for (const stop of stopListening) stop();
    stopListening = [];
    switching = null;
  };

  return {
    markBackgroundSwitch(window, active) {
      if (!active && window !== switching) return;
      endClaim();
      deadline = active ? 0 : clock.now() + SWITCH_SETTLE_MS;
      if (!active) return;
      switching = window;
      // A window that goes away or loads another page has abandoned its switch: no settling time.
      const abandon = () => {
        if (switching !== window) return;
        endClaim();
        deadline = 0;
      };
      stopListening = [window.on('destroyed', abandon), window.on('didStartLoading', abandon)];
    },
    windowHolds: () => switching !== null,
    holds(service) {
      if (switching !== null) return true;
      if (deadline !== 0 && (clock.now() >= deadline || settled(service))) deadline = 0;
      return deadline !== 0;
    },
  };
}
