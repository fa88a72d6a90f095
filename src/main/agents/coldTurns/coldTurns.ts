// Cold agent turns: one chat turn of the page answered by a local agent
// program started for that turn alone. The turn owns the processes and
// folders; the page owns the conversation and runs every tool.
//
//   start (coldTurnStart.ts) ─ live ─ run (coldTurnRun.ts) ─ "done" | "error" ─ clean-up (liveTurn.ts)
//     cancel / page destroyed / parent closed ─ clean-up, with no final event
//
// Races (a cancellation, the budget, the adapter going away, the prompt
// ending) are settled by two rules: a start goes past each waiting step only
// while the turn table still holds its own reservation, and the first path to
// decide the final event wins (`TurnEventGate`). The clean-up is single-flight
// per live turn and marks the turn done first, so nothing is reported after a
// turn was stopped.
//
// The parts: the turn table (turnTable.ts) and its native slots
// (nativeSlots.ts), how events leave a turn (turnEvents.ts), the per-runtime
// launch set-up read from the runtime's catalog record (turnSetup.ts), and
// what it is all built from (coldTurnServices.ts).

import { coldTurnRun, FORWARDED_UPDATES } from './coldTurnRun.js';
import { coldTurnServices, type ChatUsageRecorder, type ColdTurnsOptions } from './coldTurnServices.js';
import { HARD_TIMEOUT_MS, startColdTurn, TURN_FOLDER_PREFIX } from './coldTurnStart.js';
import { childKey } from '../delegation.js';
import type { LiveTurn } from './liveTurn.js';
import { emitTurnEvent, type ChildLink, type TurnEventBody, type TurnPage } from './turnEvents.js';
import { releaseAgentTurnReservation, TurnMap, TurnReservation } from './turnTable.js';
import type { ToolAnswer, TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';

export { FORWARDED_UPDATES, HARD_TIMEOUT_MS, TURN_FOLDER_PREFIX };
export type { ChatUsageRecorder, ChildLink, ColdTurnsOptions, LiveTurn, TurnEventBody, TurnPage };

export interface ColdTurns {
  startAgentTurn(options: TurnOptions, page: TurnPage, child?: ChildLink): Promise<void>;
  answerAgentToolCall(answer: ToolAnswer): void;
  cancelAgentTurn(turnKey: string): Promise<void>;
  stopAgentTurnsOnQuit(): Promise<void>;
  onInteractiveAgentWork(listener: (active: boolean) => void): void;
  liveAgentTurn(turnKey: string): LiveTurn | undefined;
  /** To the monitor, then to the page unless it is gone. */
  emit(page: TurnPage, event: TurnEvent): void;
}

export function createColdTurns(options: ColdTurnsOptions): ColdTurns {
  const services = coldTurnServices(options);
  const table = new TurnMap<LiveTurn>((error) => services.report('the interactive agent work listener failed', error));
  const runner = coldTurnRun(services, table, { startAgentTurn, cancelAgentTurn });

  function liveAgentTurn(turnKey: string): LiveTurn | undefined {
    const entry = table.get(turnKey);
    return entry === undefined || entry instanceof TurnReservation ? undefined : entry;
  }

  async function startAgentTurn(turn: TurnOptions, page: TurnPage, child?: ChildLink): Promise<void> {
    const started = await startColdTurn(services, table, runner.handlers, turn, page, child);
    if (started === undefined) return;
    await runner.run(started.live, started.adapter);
    await runner.cleanUp(started.live);
  }

  function cancelAgentTurn(turnKey: string): Promise<void> {
    const entry = table.get(turnKey);
    if (entry === undefined) return Promise.resolve();
    if (entry instanceof TurnReservation) {
      // The start notices at its next step and stops there.
      releaseAgentTurnReservation(table, turnKey, entry);
      return Promise.resolve();
    }
    return runner.cleanUp(entry);
  }

  async function stopAgentTurnsOnQuit(): Promise<void> {
    await Promise.all(table.keys().map((key) => cancelAgentTurn(key)));
  }

  function answerAgentToolCall(answer: ToolAnswer): void {
    const key = answer.childId !== undefined ? childKey(answer.turnKey, answer.childId) : answer.turnKey;
    const live = liveAgentTurn(key);
    if (live === undefined || live.events.done) return;
    const name = live.toolNames.get(answer.callId);
    live.toolNames.delete(answer.callId);
    if (live.child !== undefined && name !== undefined && !answer.error) {
      live.child.manager.receipt(live.child.id, name, answer.result);
    }
    live.gateway.answer(answer.callId, { result: answer.result, error: answer.error });
  }

  return {
    startAgentTurn,
    answerAgentToolCall,
    cancelAgentTurn,
    stopAgentTurnsOnQuit,
    onInteractiveAgentWork: (listener) => table.listen(listener),
    liveAgentTurn,
    emit: (page, event) => emitTurnEvent(services.monitor, page, event),
  };
}
