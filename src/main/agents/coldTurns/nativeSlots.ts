// The native sub-agents of one cold turn count against the turn table: every
// native session the adapter reports as active holds one entry, under the
// turn's key, "/native/" and the session id, until it ends or idles. So an
// adapter that spawns its own helpers cannot run past the app's capacity.
//
//   reported active, no slot --open--> slot held --reported ended or idle--> released
//                                          └-------turn clean-up (releaseAll)-------┘

import { terminal } from '../sessions.js';
import { AGENT_TURN_CAPACITY, releaseAgentTurnReservation, reserveAgentTurn, type TurnMap, type TurnReservation } from './turnTable.js';

/** The `session/update` kinds that report on a native sub-session. */
export const NATIVE_UPDATE_KINDS: ReadonlySet<string> = new Set(['subagent_update', 'subagent_spawned', 'subagent_state_update']);

/** A native session counts as active unless its state says it ended or idles. */
export const isActiveNativeState = (state: string | undefined): boolean => !terminal(state) && state !== 'idle';

/** The native session an update reports on: its sub-session id, else its session id; none without either. */
export function nativeSessionOf(update: Record<string, unknown>): string | undefined {
  const raw = update.subagentSessionId ?? update.sessionId;
  return raw === undefined || raw === null ? undefined : String(raw);
}

export class NativeSlots<Live> {
  private readonly slots = new Map<string, { key: string; reservation: TurnReservation }>();

  constructor(
    private readonly table: TurnMap<Live>,
    private readonly turnKey: string,
    private readonly capacity: number = AGENT_TURN_CAPACITY,
  ) {}

  has(nativeId: string): boolean {
    return this.slots.has(nativeId);
  }

  /** Holds a table entry for the native session; false, holding nothing, when the table is full. */
  open(nativeId: string): boolean {
    if (this.slots.has(nativeId)) return true;
    if (this.table.size >= this.capacity) return false;
    const key = `${this.turnKey}/native/${nativeId}`;
    this.slots.set(nativeId, { key, reservation: reserveAgentTurn(this.table, key) });
    return true;
  }

  release(nativeId: string): void {
    const slot = this.slots.get(nativeId);
    if (slot === undefined) return;
    releaseAgentTurnReservation(this.table, slot.key, slot.reservation);
    this.slots.delete(nativeId);
  }

  releaseAll(): void {
    for (const nativeId of [...this.slots.keys()]) this.release(nativeId);
  }
}
