// One structured turn on the Codex app server: an ephemeral, read-only thread
// on exactly the requested model, a prompt, and the agent's final answer text.
// The server shapes that answer by the output schema; the caller parses it.
//
// The turn settles once, by the first of: the turn's completion, a native tool
// starting, the 5-minute limit, the caller's signal, or the client closing
// (the server died, or someone stopped the client). Any failure but a vendor
// refusal leaves the client stopped; a refusal or a success leaves it open for
// the next turn.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';
import { ignoreNotification, type JsonRpcEndpoint } from './jsonRpcProcess.js';
import {
  CODEX_INTERRUPTED,
  CODEX_MODEL_CHANGED,
  CODEX_NATIVE_TOOL,
  CODEX_NO_THREAD,
  CODEX_REQUEST_FAILED,
  CODEX_RESPONSE_TIMED_OUT,
  ProviderError,
  ProviderRejected,
} from './providerErrors.js';
import { codexFailure } from './providerRefusals.js';

export const TURN_TIMEOUT_MS = 300_000;
export const BASE_INSTRUCTIONS =
  'Perform only the scoped Tarvel task described in the user message. Return the requested JSON. Native tools are disabled.';

/** Items a tool-free turn may start; anything else is a native tool. */
const ALLOWED_ITEMS: ReadonlySet<unknown> = new Set(['agentMessage', 'reasoning', 'userMessage']);

export type CodexClient = Pick<JsonRpcEndpoint, 'request' | 'onNotification' | 'onClose' | 'stop'>;

export interface CodexRoundOptions {
  clock?: Clock;
}

async function startThread(rpc: CodexClient, profile: string, model: string): Promise<string> {
  const started = await rpc.request('thread/start', {
    model,
    modelProvider: 'openai',
    cwd: profile,
    ephemeral: true,
    approvalPolicy: 'never',
    sandbox: 'read-only',
    allowProviderModelFallback: false,
    dynamicTools: [],
    environments: [],
    selectedCapabilityRoots: [],
    baseInstructions: BASE_INSTRUCTIONS,
  });
  const reply = isRecord(started) ? started : {};
  if (reply.model !== model || reply.modelProvider !== 'openai') throw new ProviderError(CODEX_MODEL_CHANGED);
  const thread = isRecord(reply.thread) ? reply.thread.id : undefined;
  // Without an id no notification could ever be matched, and the turn would wait out its limit.
  if (typeof thread !== 'string' || thread === '') throw new ProviderError(CODEX_NO_THREAD);
  return thread;
}

/** The final agent message text of one turn on `rpc`. */
export async function codexRound(
  rpc: CodexClient,
  profile: string,
  model: string,
  prompt: string,
  signal: AbortSignal,
  schema: unknown,
  options: CodexRoundOptions = {},
): Promise<string> {
  const { clock = systemClock } = options;
  const thread = await startThread(rpc, profile, model);

  return new Promise<string>((resolve, reject) => {
    let answer = '';
    let settled = false;
    const cleanups: (() => void)[] = [];
    const settle = (outcome: { text: string } | { error: unknown }): void => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      rpc.onNotification = ignoreNotification;
      if ('text' in outcome) {
        resolve(outcome.text);
        return;
      }
      if (!(outcome.error instanceof ProviderRejected)) void rpc.stop().catch(() => {});
      reject(outcome.error);
    };
    const fail = (error: unknown): void => settle({ error });

    cleanups.push(clock.schedule(TURN_TIMEOUT_MS, () => fail(new ProviderError(CODEX_RESPONSE_TIMED_OUT))));
    const onAbort = (): void => fail(new ProviderError(CODEX_INTERRUPTED));
    signal.addEventListener('abort', onAbort, { once: true });
    cleanups.push(() => signal.removeEventListener('abort', onAbort));
    // A server that dies after accepting the turn ends it now, not at the time limit.
    cleanups.push(rpc.onClose((reason) => fail(reason)));

    rpc.onNotification = (method, params) => {
      const message = isRecord(params) ? params : {};
      if (message.threadId !== thread) return;
      const item = message.item;
      if (method === 'item/completed' && isRecord(item) && item.type === 'agentMessage') {
        answer = typeof item.text === 'string' ? item.text : '';
      } else if (method === 'item/started' && isRecord(item) && !ALLOWED_ITEMS.has(item.type)) {
        fail(new ProviderError(CODEX_NATIVE_TOOL));
      } else if (method === 'turn/completed') {
        const turn = isRecord(message.turn) ? message.turn : {};
        if (turn.status === 'completed') {
          settle({ text: answer });
          return;
        }
        // Whatever the server says next is about a turn that has ended.
        rpc.onNotification = ignoreNotification;
        const info = isRecord(turn.error) ? turn.error.codexErrorInfo : undefined;
        void codexFailure(rpc, info, clock.now()).then((rejection) => fail(rejection ?? new ProviderError(CODEX_REQUEST_FAILED)));
      }
    };

    if (signal.aborted) {
      onAbort();
      return;
    }
    rpc
      .request('turn/start', { threadId: thread, input: [{ type: 'text', text: prompt }], outputSchema: schema })
      .catch(fail);
  });
}
