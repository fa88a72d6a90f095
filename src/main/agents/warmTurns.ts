// Warm agent turns: Claude Code and Codex chat turns whose adapter, model
// session and tool gateway go on running after the turn, hosted by the
// runner's execution manager, so that the conversation's next turn sends only
// its new request. The manager admits each turn, reuses a warm session only
// for the same scope and the history the page acknowledged, and closes what
// is idle, surplus, unacknowledged or cancelled.
//
//   start ─ launch (warmLaunch.ts) ─ run on a new or warm ChatSession (chatSession.ts) ─ "done" | "error"
//     ─ the page acknowledges with its committed history ─ warm for 15 minutes (or closed: not reusable, not
//       acknowledged within 60 seconds, cancelled, page destroyed)
//
// The parts: the manager with the execution-host lock and the computer-wide
// occupancy behind it (warmHost.ts), the launch and its child turns
// (warmLaunch.ts) with the account it binds (accountBinding.ts) and the scope
// it runs under (warmScope.ts), one warm session (chatSession.ts), and what
// it is all built from (warmTurnServices.ts). Warm turns do not enter the
// cold turn table: each holds a place in the occupancy instead.

import { RUNTIME_STARTUP_FAILED } from './agentSentences.js';
import { childKey } from './delegation.js';
import { failureOf } from './failure.js';
import { jsonDigest, messageOr } from './json.js';
import { emitTurnEvent, type TurnPage } from './coldTurns/turnEvents.js';
import { WarmHost } from './warmHosting/warmHost.js';
import { warmLauncher } from './warmHosting/warmLaunch.js';
import { warmTurnServices, type WarmTurnsOptions } from './warmHosting/warmTurnServices.js';
import type { ToolAnswer, TurnOptions } from '@ostravine/desktop-bridge/turns';

export type { WarmTurnsOptions };

export interface WarmTurns {
  /** Runs the turn until its execution has run; never fails: a failure is an "error" event. */
  startWarmAgentTurn(options: TurnOptions, page: TurnPage): Promise<void>;
  /** Whether a running warm execution of this page owns the call the answer is for. */
  ownsWarmToolCall(answer: ToolAnswer, page: TurnPage): boolean;
  answerWarmAgentTool(answer: ToolAnswer, page: TurnPage): Promise<void>;
  /** The page committed the finished turn with this history; the session stays warm when it can. */
  acknowledgeWarmAgentTurn(turnKey: string, history: unknown, page: TurnPage): Promise<void>;
  /** Without a page, whatever connection started it. */
  cancelWarmAgentTurn(turnKey: string, page?: TurnPage): Promise<void>;
  /** Ends every warm execution and session and forgets the signed-in person. */
  stopWarmAgentTurns(): Promise<void>;
}

const connectionOf = (page: TurnPage): string => String(page.id);
const answerKey = (answer: ToolAnswer): string => (answer.childId !== undefined ? childKey(answer.turnKey, answer.childId) : answer.turnKey);

export function createWarmTurns(options: WarmTurnsOptions): WarmTurns {
  const services = warmTurnServices(options);
  const host = new WarmHost(services);
  const launcher = warmLauncher(services, host);
  const watched = new Set<number>();
  /** The turn keys each page has started and not seen end yet. */
  const started = new Map<number, Set<string>>();

  /**
   * A page's executions end with it, those still on their way to the manager
   * included. The monitor hears of each as of a cancel: a cancelled execution
   * sends no further event, so nothing else would end its row.
   */
  function watch(page: TurnPage): void {
    if (watched.has(page.id)) return;
    watched.add(page.id);
    const stop = page.on('destroyed', () => {
      stop();
      watched.delete(page.id);
      const connection = connectionOf(page);
      const keys = [...(started.get(page.id) ?? [])];
      started.delete(page.id);
      const report = (error: unknown): void => services.report("could not stop a closed page's warm turns", error);
      host.manager.disconnect(connection).catch(report);
      for (const key of keys) {
        launcher.cancel(key, connection).catch(report);
        services.monitor.cancel(key);
      }
    });
  }

  return {
    async startWarmAgentTurn(turn, page) {
      watch(page);
      const send = (event: Parameters<typeof emitTurnEvent>[2]): void => emitTurnEvent(services.monitor, page, event);
      const keys = started.get(page.id) ?? new Set<string>();
      started.set(page.id, keys);
      keys.add(turn.turnKey);
      try {
        await launcher.launchTurn(turn, connectionOf(page), send);
      } catch (error) {
        send({ type: 'error', turnKey: turn.turnKey, message: messageOr(error, RUNTIME_STARTUP_FAILED), failure: failureOf(error) });
      } finally {
        keys.delete(turn.turnKey);
      }
    },
    ownsWarmToolCall(answer, page) {
      const key = answerKey(answer);
      if (launcher.owner(key)?.connection !== connectionOf(page)) return false;
      return host.manager.status().executions.some((execution) => execution.id === key && execution.state === 'running');
    },
    async answerWarmAgentTool(answer, page) {
      await host.manager.answer(answerKey(answer), connectionOf(page), answer.callId, answer);
    },
    acknowledgeWarmAgentTurn: (turnKey, history, page) => host.manager.acknowledge(turnKey, connectionOf(page), jsonDigest(history), true),
    cancelWarmAgentTurn: (turnKey, page) => launcher.cancel(turnKey, page === undefined ? undefined : connectionOf(page)),
    async stopWarmAgentTurns() {
      try {
        await host.stop();
      } finally {
        launcher.forgetOwners();
      }
    },
  };
}
