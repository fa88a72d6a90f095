// When the updater checks on its own: once 30 s after it is created, then
// hourly counted from creation (not from the last check's end, so a slow feed
// never drifts the hour). Kept apart from the updater so its file reads as
// the state machine; whether a check may start is still the updater's call.

import type { Clock } from '@ostravine/runner/clock';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 3_600_000;

/** Runs `check` on the schedule for as long as the process lives. */
export function scheduleUpdateChecks(clock: Clock, check: () => void): void {
  clock.schedule(FIRST_CHECK_DELAY_MS, check);
  const hourly = () => {
    clock.schedule(CHECK_INTERVAL_MS, () => {
      hourly();
      check();
    });
  };
  hourly();
}
