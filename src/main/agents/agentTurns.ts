// The agent turns as the shell's channels see them: the channel has parsed
// the page's records already, and this hands them to the cold turns.
//
// Claude Code and Codex turns run warm, in the execution manager, and this
// build has no warm turns: their start ends at once with an error event that
// says so, no tool call is ever owned by a warm execution, and the warm halves
// of the cancel and acknowledge routes answer as a manager holding no warm
// execution would. Warm turns add their quit and sign-out stop when built.

import { ACKNOWLEDGEMENT_NOT_OWNED, ANSWER_NOT_OWNED } from '@ostravine/runner/execution/executionManager';
import type { ColdTurns, TurnPage } from './coldTurns.js';
import type { ToolAnswer, TurnOptions } from '@ostravine/desktop-bridge/turns';

export const warmUnavailableMessage = (label: string): string => `${label} is not available for chat in this build.`;

export interface AgentTurnsOptions {
  cold: ColdTurns;
  runtimeLabel(runtimeId: string): string;
}

/** The `AgentTurnsService` of the channel routes. */
export function createAgentTurns({ cold, runtimeLabel }: AgentTurnsOptions) {
  return {
    startAgentTurn: (options: TurnOptions, page: TurnPage) => cold.startAgentTurn(options, page),
    async startWarmAgentTurn(options: TurnOptions, page: TurnPage): Promise<void> {
      cold.emit(page, {
        turnKey: options.turnKey,
        type: 'error',
        message: warmUnavailableMessage(runtimeLabel(options.runtimeId)),
        failure: 'harness_missing',
      });
    },
    /** No warm execution exists, so every call belongs to a cold turn. */
    ownsWarmToolCall: (_answer: ToolAnswer, _page: TurnPage): boolean => false,
    answerWarmAgentTool(_answer: ToolAnswer, _page: TurnPage): never {
      throw new Error(ANSWER_NOT_OWNED);
    },
    answerAgentToolCall: (answer: ToolAnswer) => cold.answerAgentToolCall(answer),
    cancelAgentTurn: (turnKey: string): Promise<void> => cold.cancelAgentTurn(turnKey),
    cancelWarmAgentTurn: async (_turnKey: string, _page: TurnPage): Promise<void> => {},
    acknowledgeWarmAgentTurn(_turnKey: string, _history: unknown, _page: TurnPage): never {
      // A cold turn needs no acknowledgement, and no warm execution exists to take one.
      throw new Error(ACKNOWLEDGEMENT_NOT_OWNED);
    },
    stopAgentTurnsOnQuit: () => cold.stopAgentTurnsOnQuit(),
  };
}

export type AgentTurns = ReturnType<typeof createAgentTurns>;
