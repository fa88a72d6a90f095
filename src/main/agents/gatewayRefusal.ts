// What the shim tells the model when the tool gateway refuses a request with
// an HTTP status. The model reads these sentences as a failed tool call and
// works around them, so each says what to do next.

export const TOOL_CALLS_BUSY = 'Tarvel is already running as many tool calls as it will run at once. Wait for one to finish, or make fewer calls at a time.';
export const UNREADABLE_TOOL_CALL = 'Tarvel could not read that tool call. Send a tool name and a JSON arguments object.';
export const NOT_A_TOOL_ENDPOINT = 'That is not a Tarvel tool endpoint.';

const MAX_BODY_SENTENCE_CHARS = 400;

/** The sentence for a refusal; for a status without its own, the gateway's body, else a plain note of the status. */
export function sentenceFor(status: number, body: string): string {
  if (status === 429) return TOOL_CALLS_BUSY;
  if (status === 400) return UNREADABLE_TOOL_CALL;
  if (status === 404) return NOT_A_TOOL_ENDPOINT;
  const text = body.trim().slice(0, MAX_BODY_SENTENCE_CHARS);
  return text === '' ? `Tarvel answered ${status}.` : text;
}

/** The gateway answered with a status outside 200–299; the message is the sentence for it. */
export class GatewayRefused extends Error {
  override readonly name = 'GatewayRefused';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
