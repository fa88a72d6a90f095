// The table of cold agent turns: one entry per turn the page started, per
// delegated child and per native sub-agent slot, each first a reservation and
// then, once the turn is running, its live state. Every waiting step of a
// start goes on only while the table still holds its own reservation, so a
// cancellation is just the removal of that reservation.
//
//   absent --reserve--> reserved --activate--> live --clean-up--> absent
//                          └-----release / cancel-----> absent
//
// Reservations are compared by identity: a start never mistakes another
// start's reservation under the same key for its own.

/** Entries of the table: turns, children and native slots alike. */
export const AGENT_TURN_CAPACITY = 4;

export type AgentTurnAdmission = 'duplicate' | 'capacity' | 'admit';

/** A start's claim on a key until its turn is live; unique, compared by identity. */
export class TurnReservation {
  // A class, not a plain object, so that `instanceof` tells a claim from a live turn.
  private readonly reserved = true;
}

/**
 * A map of turn keys that tells one listener when it stops being empty (true)
 * and when it becomes empty again (false); replacing an entry, or removing a
 * key that is not there, tells nothing.
 */
export class TurnMap<Live> {
  private readonly entries = new Map<string, TurnReservation | Live>();
  private listener: ((active: boolean) => void) | undefined;
  private readonly onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.onListenerError = onListenerError;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Replaces the listener; none until the first call. */
  listen(listener: ((active: boolean) => void) | undefined): void {
    this.listener = listener;
  }

  get(key: string): TurnReservation | Live | undefined {
    return this.entries.get(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  set(key: string, entry: TurnReservation | Live): void {
    const wasEmpty = this.entries.size === 0;
    this.entries.set(key, entry);
    if (wasEmpty) this.tell(true);
  }

  delete(key: string): boolean {
    if (!this.entries.delete(key)) return false;
    if (this.entries.size === 0) this.tell(false);
    return true;
  }

  private tell(active: boolean): void {
    try {
      this.listener?.(active);
    } catch (error) {
      // A listener's fault must not fail the turn that changed the table.
      this.onListenerError(error);
    }
  }
}

export function agentTurnAdmission(turnKey: string, activeKeys: Iterable<string>, capacity: number = AGENT_TURN_CAPACITY): AgentTurnAdmission {
  const keys = [...activeKeys];
  if (keys.includes(turnKey)) return 'duplicate';
  return keys.length >= capacity ? 'capacity' : 'admit';
}

export function reserveAgentTurn<Live>(table: TurnMap<Live>, key: string): TurnReservation {
  const reservation = new TurnReservation();
  table.set(key, reservation);
  return reservation;
}

/** Removes the entry only while it still is this reservation; says whether it did. */
export function releaseAgentTurnReservation<Live>(table: TurnMap<Live>, key: string, reservation: TurnReservation): boolean {
  if (table.get(key) !== reservation) return false;
  return table.delete(key);
}

/** Puts the live turn in place of this reservation, only while it is still there; says whether it did. */
export function activateAgentTurn<Live>(table: TurnMap<Live>, key: string, reservation: TurnReservation, live: Live): boolean {
  if (table.get(key) !== reservation) return false;
  table.set(key, live);
  return true;
}
