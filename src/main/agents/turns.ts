// The conversation prompt that opens a chat session, which cold and warm
// turns share, and the short prompt of a warm session's later turns. The
// records the page and the shell exchange about turns live in the bridge
// package, which the page builds from too.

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

/**
 * A later turn on a session that already holds the conversation: only the new
 * request, its context and its key; the instructions and the history are in
 * the adapter's session from its first turn.
 */
export function followUpPrompt(options: TurnOptions): string {
  const input: Record<string, unknown> = {};
  if (options.currentContext !== undefined) input.current_context = options.currentContext;
  input.current_request = { role: 'user', text: options.text };
  input.routing = { turn_key: options.turnKey };
  return `${CONVERSATION_INPUT_MARKER}\n${JSON.stringify(input)}`;
}
