// Routes of interactive agent turns: start, cancel, acknowledge and the
// page's tool answers. A turn's options are parsed by the channel before the
// route runs, so a refused request leaves no monitor row and starts nothing;
// then the connected test, then the monitor, then the turn itself.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { ToolAnswer, TurnOptions } from '@ostravine/desktop-bridge/turns';
import type { PagePort } from '../../platform/port.js';
import { turnHostingOf } from '../runtimes/catalog/catalog.js';
import type { RuntimeConnectionStore } from './runtimes.js';
import { attempt, type Awaitable, type Routes } from './routeTable.js';

export interface AgentTurnsService {
  startAgentTurn(options: TurnOptions, page: PagePort): Awaitable<unknown>;
  startWarmAgentTurn(options: TurnOptions, page: PagePort): Awaitable<unknown>;
  /** Whether a warm execution of this page owns the call the answer is for. */
  ownsWarmToolCall(answer: ToolAnswer, page: PagePort): boolean;
  answerWarmAgentTool(answer: ToolAnswer, page: PagePort): Awaitable<unknown>;
  answerAgentToolCall(answer: ToolAnswer): Awaitable<unknown>;
  cancelAgentTurn(turnKey: string): Awaitable<unknown>;
  cancelWarmAgentTurn(turnKey: string, page: PagePort): Awaitable<unknown>;
  acknowledgeWarmAgentTurn(turnKey: string, history: unknown, page: PagePort): Awaitable<unknown>;
  /** Cancels every cold turn; a quit and a sign-out step. */
  stopAgentTurnsOnQuit(): Awaitable<unknown>;
  /** Closes and renews the warm turns, once they exist; a quit and a sign-out step. */
  stopWarmAgentTurns?(): Awaitable<unknown>;
}

/** What the turn routes tell the activity monitor. */
export interface TurnMonitor {
  start(options: TurnOptions): void;
  cancel(turnKey: string): void;
}

export interface AgentTurnRouteServices {
  agentTurns?: AgentTurnsService;
  runtimeConnections?: RuntimeConnectionStore;
  monitor?: TurnMonitor;
}

export function registerAgentTurnRoutes(routes: Routes, s: AgentTurnRouteServices): void {
  if (!s.agentTurns) return;
  const turns = s.agentTurns;

  if (s.runtimeConnections && s.monitor) {
    const { runtimeConnections: store, monitor } = s;
    // Every outcome of the turn itself reaches the page as turn events; only
    // refused options and the connected test fail the request.
    routes.request(CHANNELS.startAgentTurn, async (event, options) => {
      store.require(options.runtimeId);
      monitor.start(options);
      if (turnHostingOf(options.runtimeId) === 'warm') await turns.startWarmAgentTurn(options, event.sender);
      else await turns.startAgentTurn(options, event.sender);
    });
  }

  if (s.monitor) {
    const monitor = s.monitor;
    routes.request(CHANNELS.cancelAgentTurn, async (event, turnKey) => {
      await Promise.all([
        attempt(() => turns.cancelAgentTurn(turnKey)),
        attempt(() => turns.cancelWarmAgentTurn(turnKey, event.sender)),
      ]);
      monitor.cancel(turnKey);
    });
  }

  routes.request(CHANNELS.acknowledgeAgentTurn, (event, turnKey, history) =>
    turns.acknowledgeWarmAgentTurn(turnKey, history, event.sender),
  );

  routes.oneWay(CHANNELS.answerAgentToolCall, (event, answer) =>
    turns.ownsWarmToolCall(answer, event.sender) ? turns.answerWarmAgentTool(answer, event.sender) : turns.answerAgentToolCall(answer),
  );
}
