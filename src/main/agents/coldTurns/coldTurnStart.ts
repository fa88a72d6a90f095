// The start of a cold turn, up to the moment it is live. Each step either
// hands the next what it made or ends the start; an ended start undoes what
// the earlier steps made, newest first, and tells the page why unless the
// start was cancelled or its page is gone:
//
//   admit ─ reserve ─ search path ─ still wanted? ─ adapter? ─ folder ─ gateway ─ still wanted? ─ live
//
// "Still wanted" is the turn table's answer: a cancellation removes the
// start's reservation, and the start stops at its next step. Once the live
// turn has replaced the reservation, its clean-up (liveTurn.ts) owns
// everything the start made.

import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import type { PermissionRefusal } from '../acp.js';
import type { ColdTurnServices } from './coldTurnServices.js';
import { withDelegationTools } from '../delegation.js';
import { failureOf } from '../failure.js';
import type { GatewayHandle } from '../gateway.js';
import { messageOr, type JsonRecord } from '../json.js';
import type { LiveTurn } from './liveTurn.js';
import { NativeSlots } from './nativeSlots.js';
import { TurnEventGate, turnEventSender, type ChildLink, type TurnPage } from './turnEvents.js';
import { TurnLeftovers } from '../turnSetup.js';
import { activateAgentTurn, AGENT_TURN_CAPACITY, agentTurnAdmission, releaseAgentTurnReservation, reserveAgentTurn, type TurnMap } from './turnTable.js';
import type { AcpCommand } from '../../runtimes/catalog/adapter.js';
import type { FailureKind, TurnOptions } from '@ostravine/desktop-bridge/turns';
import {
  ADAPTER_NOT_INSTALLED,
  DISCOVERY_FAILED,
  ENDED_DURING_STARTUP,
  NO_TOOL_CHANNEL,
  NO_TURN_FOLDER,
  TURN_CAPACITY_FULL,
} from '../agentSentences.js';

/** The longest budget of a turn, and the budget when the page gives none. */
export const HARD_TIMEOUT_MS = 480_000;
export const TURN_FOLDER_PREFIX = 'pellory-turn-';

/** What the live turn does with what its gateway, its adapter and its timers report; wired once the turn exists. */
export interface LiveTurnHandlers {
  toolCall(live: LiveTurn, callId: string, name: string, args: Record<string, unknown>): void;
  update(live: LiveTurn, update: JsonRecord, sessionId: string): void;
  permissionRefused(live: LiveTurn, refusal: PermissionRefusal): void;
  disconnected(live: LiveTurn, error: Error): void;
  budgetRanOut(live: LiveTurn): void;
  /** The page that started the turn was destroyed. */
  pageGone(turnKey: string): void;
}

export interface StartedColdTurn {
  live: LiveTurn;
  adapter: AcpCommand;
}

/** How long a turn may run, from its start. */
export function budgetOf(options: TurnOptions, child: ChildLink | undefined, startedAt: number): number {
  if (child !== undefined) return Math.max(1, child.deadline - startedAt);
  const given = options.timeBudgetMs;
  if (typeof given === 'number' && Number.isFinite(given)) return Math.min(HARD_TIMEOUT_MS, Math.max(1, given));
  return HARD_TIMEOUT_MS;
}

/** What the steps of a start made, undone newest first when the start ends before the turn is live. */
class StartUndo {
  private readonly steps: (() => unknown)[] = [];

  push(step: () => unknown): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }
}

/** Takes a turn from the page's request to live; undefined when the start ended (its events, if any, are sent). */
export async function startColdTurn(
  services: ColdTurnServices,
  table: TurnMap<LiveTurn>,
  handlers: LiveTurnHandlers,
  turn: TurnOptions,
  page: TurnPage,
  child: ChildLink | undefined,
): Promise<StartedColdTurn | undefined> {
  const { clock } = services;
  const key = turn.turnKey;
  const startedAt = clock.now();
  const budgetMs = budgetOf(turn, child, startedAt);
  const send = turnEventSender(services.monitor, key, page, child);

  const admission = agentTurnAdmission(key, table.keys(), AGENT_TURN_CAPACITY);
  if (admission === 'duplicate') return undefined;
  if (admission === 'capacity') {
    send({ type: 'error', message: TURN_CAPACITY_FULL, failure: 'busy' });
    return undefined;
  }

  const reservation = reserveAgentTurn(table, key);
  const held = (): boolean => table.get(key) === reservation;
  const undo = new StartUndo();
  undo.push(() => releaseAgentTurnReservation(table, key, reservation));
  /** Ends the start: undoes what it made, then tells the page why when there is a reason to. */
  const end = async (reason?: { message: string; failure: FailureKind }): Promise<undefined> => {
    await undo.run();
    if (reason !== undefined) send({ type: 'error', ...reason });
    return undefined;
  };
  const failed = (error: unknown, fallback: string) => ({ message: messageOr(error, fallback), failure: failureOf(error) });

  try {
    await services.warmLoginShellPath();
  } catch (error) {
    return end(failed(error, DISCOVERY_FAILED));
  }
  if (!held() || page.isDestroyed() || clock.now() - startedAt >= budgetMs) {
    return end(page.isDestroyed() ? undefined : { message: ENDED_DURING_STARTUP, failure: 'timeout' });
  }

  const adapter = services.adapters.acpCommandFor(turn.runtimeId);
  if (adapter === null) return end({ message: ADAPTER_NOT_INSTALLED, failure: 'harness_missing' });

  const leftovers = new TurnLeftovers();
  let scratchDir: string;
  try {
    scratchDir = await mkdtemp(path.join(services.tmpdir(), TURN_FOLDER_PREFIX));
  } catch (error) {
    return end(failed(error, NO_TURN_FOLDER));
  }
  leftovers.folder(scratchDir);
  undo.push(() => leftovers.clear(services.report));

  const tools = withDelegationTools(turn.tools, child === undefined);
  let live: LiveTurn | undefined;
  let gateway: GatewayHandle;
  try {
    gateway = await services.startGateway({
      tools,
      onToolCall: (callId, name, args) => {
        // The shim is started only after the turn is live; anything earlier is nobody's call.
        if (live === undefined) throw new Error('The turn is not running.');
        handlers.toolCall(live, callId, name, args);
      },
      onCallEnded: (callId) => live?.toolNames.delete(callId),
    });
  } catch (error) {
    // A start cancelled meanwhile ends silently.
    return end(held() ? failed(error, NO_TOOL_CHANNEL) : undefined);
  }
  undo.push(() => gateway.close());
  if (!held()) return end();

  const client = services.createClient({
    command: adapter.command,
    args: adapter.args,
    cwd: scratchDir,
    // Replaced by the launch's own environment once the runtime's set-up is known.
    env: {},
    enableSubagents: child === undefined,
    allowedToolNames: tools.map((tool) => tool.name),
    protectedReadRoots: services.adapters.protectedReadRoots(),
    onUsage: (usage) => services.chatUsage.record(usage),
    onPermissionRefused: (refusal) => live && handlers.permissionRefused(live, refusal),
    onDisconnect: (error) => live && handlers.disconnected(live, error),
    onUpdate: (update, sessionId) => live && handlers.update(live, update, sessionId),
  });

  const current: LiveTurn = {
    key,
    turn,
    client,
    gateway,
    scratchDir,
    page,
    events: new TurnEventGate(send),
    child,
    deadline: child !== undefined ? child.deadline : startedAt + budgetMs,
    leftovers,
    toolNames: new Map(),
    nativeSlots: new NativeSlots(table, key),
    cancelBudget: () => {},
  };
  live = current;
  current.cancelBudget = clock.schedule(Math.max(1, startedAt + budgetMs - clock.now()), () => handlers.budgetRanOut(current));
  undo.push(() => current.cancelBudget());

  if (!activateAgentTurn(table, key, reservation, current)) return end();

  current.stopListening = page.on('destroyed', () => handlers.pageGone(key));
  // A page destroyed while the turn was starting never fires the event again.
  if (page.isDestroyed()) handlers.pageGone(key);
  return { live: current, adapter };
}
