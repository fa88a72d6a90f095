// The agent turns as the shell's channels see them: the channel has parsed
// the page's records already, and this hands them to the cold turns or, for
// Claude Code and Codex, to the warm turns hosted by the execution manager.

import type { ColdTurns, TurnPage } from './coldTurns/coldTurns.js';
import type { WarmTurns } from './warmTurns.js';
import type { ToolAnswer, TurnOptions } from '@ostravine/desktop-bridge/turns';

export interface AgentTurnsOptions {
  cold: ColdTurns;
  warm: WarmTurns;
}

/** The `AgentTurnsService` of the channel routes. */
export function createAgentTurns({ cold, warm }: AgentTurnsOptions) {
  return {
    startAgentTurn: (options: TurnOptions, page: TurnPage) => cold.startAgentTurn(options, page),
    startWarmAgentTurn: (options: TurnOptions, page: TurnPage) => warm.startWarmAgentTurn(options, page),
    ownsWarmToolCall: (answer: ToolAnswer, page: TurnPage): boolean => warm.ownsWarmToolCall(answer, page),
    answerWarmAgentTool: (answer: ToolAnswer, page: TurnPage) => warm.answerWarmAgentTool(answer, page),
    answerAgentToolCall: (answer: ToolAnswer) => cold.answerAgentToolCall(answer),
    cancelAgentTurn: (turnKey: string): Promise<void> => cold.cancelAgentTurn(turnKey),
    cancelWarmAgentTurn: (turnKey: string, page: TurnPage) => warm.cancelWarmAgentTurn(turnKey, page),
    acknowledgeWarmAgentTurn: (turnKey: string, history: unknown, page: TurnPage) => warm.acknowledgeWarmAgentTurn(turnKey, history, page),
    stopAgentTurnsOnQuit: () => cold.stopAgentTurnsOnQuit(),
    stopWarmAgentTurns: () => warm.stopWarmAgentTurns(),
  };
}

export type AgentTurns = ReturnType<typeof createAgentTurns>;
