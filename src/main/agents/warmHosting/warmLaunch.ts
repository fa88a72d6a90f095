// Launching one warm execution, a root turn or a delegated child, on the
// execution manager:
//
//   prepare the manager ─ find the adapter ─ bind the vendor-login account ─ still wanted? ─ scope ─ reserve ─ run
//
// Everything before the reservation fails the launch (the caller says why);
// a refused or failed reservation or run ends with an "error" event. The
// turn's owner entry (its connection and where its events go) exists from the
// reservation until the execution leaves the manager, however it leaves; a
// refused start never touches the entry of a turn already running under its key.

import { AdmissionRefused, type ExecutionRequest, type ExecutionEvent } from '@ostravine/runner/execution/executionManager';
import { requireAdapterLaunch } from '../adapterLaunch.js';
import { bindAccount, providerOf } from './accountBinding.js';
import { ChatSession, type ChatSessionInput, type ChildLaunch, type ChildRun, type ResolvedAdapter, type WarmDelegation } from './chatSession.js';
import { childKey } from '../delegation.js';
import { EXECUTION_FAILED, INSTALL_ACP_ADAPTER, PARENT_TURN_ENDED, PERSON_CHANGED_DURING_STARTUP } from '../agentSentences.js';
import { AgentFailureError, failureOf } from '../failure.js';
import { jsonDigest, messageOr } from '../json.js';
import type { TurnEventBody } from '../coldTurns/turnEvents.js';
import type { WarmHost } from './warmHost.js';
import type { WarmTurnServices } from './warmTurnServices.js';
import { scopeOf } from './warmScope.js';
import type { TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';

/** The committed history a finished child is acknowledged with: children are never kept warm. */
export const CHILD_COMPLETED = 'child-completed';

/** Who started an execution and where its events go. */
export interface TurnOwner {
  connection: string;
  send(event: TurnEvent): void;
}

/** A launch that has not reached its reservation yet; a cancel marks it, and it ends there silently. */
interface PendingStart {
  key: string;
  connection: string;
  cancelled: boolean;
}

export interface WarmLauncher {
  launchTurn(options: TurnOptions, connection: string, send: (event: TurnEvent) => void, child?: ChildRun): Promise<void>;
  /** Cancels the execution under the key, or the launch still on its way to it, for the connection (any, without one). */
  cancel(key: string, connection?: string): Promise<void>;
  /** Who owns the execution under the key, while it is admitted. */
  owner(key: string): TurnOwner | undefined;
  /** Forgets every owner: the executions are gone with their manager. */
  forgetOwners(): void;
}

export function warmLauncher(services: WarmTurnServices, host: WarmHost): WarmLauncher {
  const { clock } = services;
  const owners = new Map<string, TurnOwner>();
  const pending = new Set<PendingStart>();

  const delegation: WarmDelegation = {
    capacity: () => host.manager.remaining('interactive') > 0,
    launch: launchChild,
    cancel: (key) => cancel(key),
  };

  async function resolveAdapter(runtimeId: string): Promise<ResolvedAdapter> {
    await services.warmLoginShellPath();
    const command = services.adapters.acpCommandFor(runtimeId);
    if (command === null) throw new AgentFailureError('harness_missing', INSTALL_ACP_ADAPTER);
    const launch = await requireAdapterLaunch(services.inspectAdapterLaunch, runtimeId, command.command, command.env ?? null);
    return { command, launch };
  }

  async function launchTurn(options: TurnOptions, connection: string, send: (event: TurnEvent) => void, child?: ChildRun): Promise<void> {
    const start: PendingStart = { key: options.turnKey, connection, cancelled: false };
    pending.add(start);
    try {
      await launchOnce(options, connection, send, child, start);
    } finally {
      pending.delete(start);
    }
  }

  async function launchOnce(options: TurnOptions, connection: string, send: (event: TurnEvent) => void, child: ChildRun | undefined, start: PendingStart): Promise<void> {
    const key = options.turnKey;
    const manager = await host.prepare();
    const deployment = services.deploymentId();
    // The binding needs only the program. The adapter itself is checked when a
    // session is made for it, so a turn that reuses a warm session runs no check.
    await services.warmLoginShellPath();
    let adapter: ResolvedAdapter | undefined;
    let program = services.adapterProgram(options.runtimeId);
    if (program === null) {
      adapter = await resolveAdapter(options.runtimeId);
      program = adapter.launch.compatibility?.cliPath ?? null;
    }
    const accounts = services.accounts(program ?? undefined);
    const { previous, bound } = await bindAccount(accounts, providerOf(options.runtimeId), options.model ?? '');
    if (host.manager !== manager) throw new AgentFailureError('unknown', PERSON_CHANGED_DURING_STARTUP);
    if (start.cancelled) return;
    if (previous !== undefined && previous.connectionId !== bound.connectionId) {
      await manager.invalidateAccount(previous.connectionId);
      // A cancel that came while the old account's sessions closed found nothing to cancel yet.
      if (start.cancelled) return;
    }

    const request: ExecutionRequest<ChatSessionInput> = {
      id: key,
      class: 'interactive',
      connection,
      scope: scopeOf(options, deployment, bound.connectionId, host.person, manager, child),
      committedHistory: jsonDigest(options.history),
      input: { options, ...(child !== undefined ? { child } : {}) },
      ...(child !== undefined ? { parent: child.parent } : {}),
    };
    try {
      const reservation = manager.reserve(request);
      const owner: TurnOwner = { connection, send };
      owners.set(key, owner);
      void manager.gone(reservation).then(() => {
        if (owners.get(key) === owner) owners.delete(key);
      });
      await manager.run(
        reservation,
        async (_scope, _history, signal) =>
          ChatSession.create(options, signal, { services, adapter: adapter ?? (await resolveAdapter(options.runtimeId)), delegation }),
        (event) => send(turnEventOf(key, event)),
      );
      const state = manager.status().executions.find((execution) => execution.id === key)?.state;
      if (child !== undefined && state === 'awaiting_acknowledgement') await manager.acknowledge(key, connection, CHILD_COMPLETED, false);
    } catch (error) {
      send({
        type: 'error',
        turnKey: key,
        message: messageOr(error, EXECUTION_FAILED),
        failure: error instanceof AdmissionRefused ? 'busy' : failureOf(error),
      });
    }
  }

  /**
   * A child on the parent's connection: the parent's options with the task
   * as the only message, the time left to the parent's deadline and the
   * child instructions. Each of its events goes onto the parent's report,
   * then to the page under the parent's key with the child's id.
   */
  function launchChild({ parent, agents, deadline, id, task, runtimeId, model }: ChildLaunch): Promise<void> {
    const parentKey = parent.turnKey;
    const owner = owners.get(parentKey);
    if (owner === undefined) return Promise.reject(new Error(PARENT_TURN_ENDED));
    const { model: _parentModel, ...inherited } = parent;
    const options: TurnOptions = {
      ...inherited,
      ...(model !== null ? { model } : {}),
      turnKey: childKey(parentKey, id),
      runtimeId,
      history: [],
      text: task,
      timeBudgetMs: Math.max(1, deadline - clock.now()),
      systemPrompt: `${parent.systemPrompt}\n${parent.runtimePrompts?.child ?? ''}`,
    };
    const send = (event: TurnEvent): void => {
      agents.recordChildEvent(id, event);
      owner.send({ ...event, turnKey: parentKey, childId: id });
    };
    return launchTurn(options, owner.connection, send, { parent: parentKey, id, manager: agents });
  }

  async function cancel(key: string, connection?: string): Promise<void> {
    for (const start of pending) {
      if (start.key === key && (connection === undefined || start.connection === connection)) start.cancelled = true;
    }
    await host.manager.cancel(key, connection);
  }

  return {
    launchTurn,
    cancel,
    owner: (key) => owners.get(key),
    forgetOwners: () => owners.clear(),
  };
}

/** A manager event as the page hears it. */
function turnEventOf(key: string, event: ExecutionEvent<TurnEventBody>): TurnEvent {
  switch (event.type) {
    case 'update':
      return { ...event.value, turnKey: key } as TurnEvent;
    case 'done':
      return { type: 'done', turnKey: key, stopReason: 'end_turn' };
    case 'error':
      return { type: 'error', turnKey: key, message: event.message, failure: failureOf(event.cause) };
  }
}
