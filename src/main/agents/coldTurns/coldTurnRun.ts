// The live part of a cold turn, from the adapter's launch to the prompt's
// end, and what the turn does with what its adapter and gateway report
// meanwhile (updates, tool calls, refused permissions, the adapter going
// away, the budget running out).
//
//   launch set-up ─ start ─ initialize ─ session with the shim ─ model ─ thought level ─ "session" ─ prompt ─ "done"
//   any failure on the way ─ "error"
//
// A root turn may delegate: through the four delegation tools, served by its
// `ManagedAgents`, or natively, when the adapter spawns its own sub-agents
// (each holding a slot of the turn table). A turn uses one kind, never both.

import type { PermissionRefusal } from '../acp.js';
import { openAgentSession, permissionEvent, shimServer } from '../agentSession.js';
import { requireAdapterLaunch } from '../adapterLaunch.js';
import type { ColdTurnServices } from './coldTurnServices.js';
import { childKey, childProgressEvent, DELEGATION_NAMES, ManagedAgents } from '../delegation.js';
import { AcpDeadlineError, AcpRpcError, AgentFailureError, failureOf } from '../failure.js';
import { asRecord, messageOr, type JsonRecord } from '../json.js';
import { cleanUpLiveTurn, type LiveTurn } from './liveTurn.js';
import { isActiveNativeState, NATIVE_UPDATE_KINDS, nativeSessionOf } from './nativeSlots.js';
import type { LiveTurnHandlers } from './coldTurnStart.js';
import type { ChildLink, TurnEventBody, TurnPage } from './turnEvents.js';
import { setUpTurnLaunch } from '../turnSetup.js';
import { AGENT_TURN_CAPACITY, type TurnMap } from './turnTable.js';
import { composePrompt } from '../turns.js';
import type { AcpCommand } from '../../runtimes/catalog/adapter.js';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';
import {
  AGENT_FAILED,
  DELEGATION_FAILED,
  DELEGATION_UNAVAILABLE,
  NATIVE_DELEGATION_IN_USE,
  NATIVE_DELEGATION_OVERFLOW,
  PAST_BUDGET,
} from '../agentSentences.js';

/** The `session/update` kinds the page hears about; every other kind is dropped. */
export const FORWARDED_UPDATES: ReadonlySet<string> = new Set([
  'agent_message_chunk',
  'agent_thought_chunk',
  'tool_call',
  'tool_call_update',
  'subagent_update',
  'subagent_spawned',
  'subagent_state_update',
  'state_update',
  'session_message',
  'session_message_chunk',
]);

/** How a live turn reaches back into the cold turns that own it. */
export interface ColdTurnOwner {
  startAgentTurn(options: TurnOptions, page: TurnPage, child: ChildLink): Promise<void>;
  cancelAgentTurn(turnKey: string): Promise<void>;
}

/** The error itself, or the one it wraps, when it is of this kind. */
function acpErrorOf<T extends Error>(error: unknown, kind: abstract new (...args: never[]) => T): T | undefined {
  if (error instanceof kind) return error;
  const cause = asRecord(error).cause;
  return cause instanceof kind ? cause : undefined;
}

export interface ColdTurnRun {
  /** Runs the live turn to its final event; never fails. The owner cleans up after it. */
  run(live: LiveTurn, adapter: AcpCommand): Promise<void>;
  handlers: LiveTurnHandlers;
  cleanUp(live: LiveTurn): Promise<void>;
}

export function coldTurnRun(services: ColdTurnServices, table: TurnMap<LiveTurn>, owner: ColdTurnOwner): ColdTurnRun {
  const { clock, adapters } = services;
  const cleanUp = (live: LiveTurn): Promise<void> => cleanUpLiveTurn(live, table, services.report);
  /** The final event of a turn that stops here, then its clean-up. */
  const endWith = (live: LiveTurn, body: TurnEventBody): void => {
    if (live.events.finish(body)) void cleanUp(live);
  };

  async function run(live: LiveTurn, adapter: AcpCommand): Promise<void> {
    try {
      await launchAndPrompt(live, adapter);
    } catch (error) {
      const rpc = acpErrorOf(error, AcpRpcError);
      live.events.finish({
        type: 'error',
        message: messageOr(error, AGENT_FAILED),
        failure: failureOf(error),
        reason: acpErrorOf(error, AcpDeadlineError) !== undefined ? 'rpc_deadline' : 'adapter_failure',
        code: rpc?.code ?? null,
      });
    }
  }

  async function launchAndPrompt(live: LiveTurn, adapter: AcpCommand): Promise<void> {
    const { client, gateway, child, turn } = live;
    const runtimeId = turn.runtimeId;
    const launch = await requireAdapterLaunch(services.inspectAdapterLaunch, runtimeId, adapter.command, adapter.env ?? null);
    if (live.events.done) return;
    const env = setUpTurnLaunch(services.turnSetupOf(runtimeId), launch.env, {
      scratchDir: live.scratchDir,
      protectedReadRoots: adapters.protectedReadRoots(),
      leftovers: live.leftovers,
      seams: services.turnSetupSeams,
    });
    client.configureLaunch(launch.command, env, adapter.env);
    client.start();
    await client.initialize();

    const { event, requested } = await openAgentSession(client, turn, {
      cwd: live.scratchDir,
      server: shimServer({ ...services, shimEntry: adapters.shimEntry }, gateway),
      meta: services.askSessionMeta(runtimeId),
      launch,
      modelFailure: (error) =>
        new AgentFailureError(failureOf(error), `${adapters.runtimeLabel(runtimeId)}: ${messageOr(error, AGENT_FAILED)}`, { cause: error }),
    });
    live.events.send(event);

    let systemPrompt = turn.systemPrompt;
    if (child === undefined) {
      live.agents = delegationFor(live, requested !== '' ? requested : client.modelCatalog().currentModelId);
      systemPrompt = `${turn.systemPrompt}\n${turn.runtimePrompts?.parent ?? ''}`;
    }
    const stopReason = await client.prompt(composePrompt({ ...turn, systemPrompt }), Math.max(1, live.deadline - clock.now()));
    live.events.finish({ type: 'done', stopReason });
  }

  /** The managed children of a root turn: each a cold child turn with the parent's tools, runtime, model and deadline. */
  function delegationFor(live: LiveTurn, model: string | undefined): ManagedAgents {
    const { key: parentKey, turn, deadline } = live;
    const agents: ManagedAgents = new ManagedAgents({
      deadline,
      runtimeId: turn.runtimeId,
      model: model ?? null,
      capacity: () => table.size < AGENT_TURN_CAPACITY,
      isConnected: services.isConnected,
      clock,
      launch: (id, task, runtimeId, childModel) => {
        const { model: _parentModel, ...inherited } = turn;
        return owner.startAgentTurn(
          {
            ...inherited,
            ...(childModel !== null ? { model: childModel } : {}),
            turnKey: childKey(parentKey, id),
            runtimeId,
            text: task,
            timeBudgetMs: Math.max(1, deadline - clock.now()),
            systemPrompt: `${turn.systemPrompt}\n${turn.runtimePrompts?.child ?? ''}`,
          },
          live.page,
          { id, parentKey, manager: agents, deadline },
        );
      },
      cancel: (id) => owner.cancelAgentTurn(childKey(parentKey, id)),
      progress: (childReport) => {
        const { turnKey: _key, ...body } = childProgressEvent(parentKey, childReport);
        live.events.send(body);
      },
    });
    return agents;
  }

  /** A call through the gateway: a page tool goes to the page; a delegation tool is answered here. */
  function toolCall(live: LiveTurn, callId: string, name: string, args: Record<string, unknown>): void {
    const { gateway } = live;
    if (!DELEGATION_NAMES.has(name)) {
      if (live.events.done) return;
      live.toolNames.set(callId, name);
      live.events.send({ type: 'tool_call', callId, name, args });
      return;
    }
    const agents = live.agents;
    if (agents === undefined) return gateway.answer(callId, { error: DELEGATION_UNAVAILABLE });
    if (name === 'spawn_agent') {
      if (live.delegationMode === 'native') return gateway.answer(callId, { error: NATIVE_DELEGATION_IN_USE });
      live.delegationMode = 'managed';
    }
    agents.call(name, args).then(
      (result) => gateway.answer(callId, { result }),
      (error: unknown) => gateway.answer(callId, { error: messageOr(error, DELEGATION_FAILED) }),
    );
  }

  /** An update of the adapter: native sub-sessions claim or give back table slots; the page hears the kinds it shows. */
  function update(live: LiveTurn, body: JsonRecord, sessionId: string): void {
    if (live.events.done) return;
    const kind = body.sessionUpdate;
    if (typeof kind !== 'string') return;
    const nativeId = NATIVE_UPDATE_KINDS.has(kind) ? nativeSessionOf(body) : undefined;
    if (nativeId !== undefined) {
      const entry = live.client.sessions.entries.get(nativeId);
      const active = entry !== undefined && isActiveNativeState(entry.state);
      if (active && !live.nativeSlots.has(nativeId)) {
        // A child may not delegate, a turn delegates one way only, and slots come out of the table's capacity.
        const allowed = live.child === undefined && live.delegationMode !== 'managed';
        if (!allowed || !live.nativeSlots.open(nativeId)) {
          endWith(live, { type: 'error', message: NATIVE_DELEGATION_OVERFLOW, failure: 'busy' });
          return;
        }
        live.delegationMode = 'native';
      } else if (!active) {
        live.nativeSlots.release(nativeId);
      }
    }
    if (FORWARDED_UPDATES.has(kind)) live.events.send({ type: 'update', update: body, sessionId });
  }

  const handlers: LiveTurnHandlers = {
    toolCall,
    update,
    permissionRefused: (live: LiveTurn, refusal: PermissionRefusal) => live.events.send(permissionEvent(refusal)),
    disconnected: (live, error) =>
      endWith(live, { type: 'error', message: messageOr(error, AGENT_FAILED), failure: failureOf(error), reason: 'adapter_failure' }),
    budgetRanOut: (live) => endWith(live, { type: 'error', message: PAST_BUDGET, failure: 'timeout', reason: 'turn_deadline' }),
    pageGone: (turnKey) => {
      // The cancel closes the turn's events at once; the monitor hears it as it
      // hears a cancel, since a stopped turn sends no final event.
      void owner.cancelAgentTurn(turnKey);
      services.monitor.cancel(turnKey);
    },
  };

  return { run, handlers, cleanUp };
}
