// The MCP shim's own error types: failures of its loopback requests to the
// tool gateway. A refusal the gateway answers with is `GatewayRefused`.

import { CUT_SHORT_SENTENCE } from './shimSentences.js';

/** The connection closed after the reply's head and before the end of its body. */
export class ReplyCutShort extends Error {
  override readonly name = 'ReplyCutShort';

  constructor(readonly status: number) {
    super(CUT_SHORT_SENTENCE);
  }
}

/** What a cancelled request fails with. */
export class RequestCancelled extends Error {
  override readonly name = 'AbortError';

  constructor() {
    super('The request was cancelled.');
  }
}

/** The reply broke HTTP framing; the connection it came on cannot be trusted further. */
export class MalformedHttpReply extends Error {
  override readonly name = 'MalformedHttpReply';
}
