// The turn events a test page received, with a wait for the first that matches.

import type { TurnEvent } from '@ostravine/desktop-bridge/turns';

export interface TurnEventLog {
  readonly events: TurnEvent[];
  push(event: TurnEvent): void;
  /** The first event, received or still to come, that matches. */
  next(match: (event: TurnEvent) => boolean): Promise<TurnEvent>;
}

export function turnEventLog(): TurnEventLog {
  const events: TurnEvent[] = [];
  const waiters = new Set<() => void>();
  return {
    events,
    push(event) {
      events.push(event);
      for (const waiter of [...waiters]) waiter();
    },
    next(match) {
      return new Promise((resolve) => {
        const check = (): void => {
          const found = events.find(match);
          if (found === undefined) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      });
    },
  };
}
