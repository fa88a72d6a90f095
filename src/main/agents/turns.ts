// The conversation prompt that opens a chat session; cold and warm turns
// share it. The records the page and the shell exchange about turns live in
// the bridge package, which the page builds from too.

import type { TurnOptions } from '@ostravine/desktop-bridge/turns';


export const CONVERSATION_INPUT_MARKER = 'CONVERSATION_INPUT_JSON';

/**
 * The full prompt of a turn: the system instructions, the runtime's context
 * block, and the whole conversation as one line of JSON, so that an adapter
 * with no memory of earlier turns still sees all of it.
 */
export function composePrompt(options: TurnOptions): string {
  // Keys in this order; the agent reads them as written.
  const conversation: Record<string, unknown> = {
    historical_context: options.history.map(({ role, text }) => ({ role, text })),
  };
  // A null context is a context; only an absent one is left out.
  if (options.currentContext !== undefined) conversation.current_context = options.currentContext;
  conversation.current_request = { role: 'user', text: options.text };
  conversation.routing = { turn_key: options.turnKey, runtime_id: options.runtimeId, model: options.model ?? null };

  const blocks = [options.systemPrompt.trim(), options.runtimePrompts?.context ?? '', `${CONVERSATION_INPUT_MARKER}\n${JSON.stringify(conversation)}`];
  return blocks.filter((block) => block !== '').join('\n\n');
}
