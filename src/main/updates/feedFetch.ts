// One bounded read of a small text from the download host: no cache, a time
// limit over the whole exchange (headers and body), and a ceiling on the
// body's size, since a manifest or a signature is a few hundred bytes and a
// host that streams more is not answering what was asked.

import { systemClock, type Clock } from '@ostravine/runner/clock';
import { AnswerTooLarge } from './updateErrors.js';
import { answerTooLarge, noAnswerWithin } from './updateSentences.js';

/** The HTTP client: `fetch` by default. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FeedFetchOptions {
  timeoutMs: number;
  maxBytes: number;
  clock?: Pick<Clock, 'schedule'>;
  fetch?: HttpFetch;
}

/** A success's body, or the status of any other answer. */
export type FeedText = { ok: true; text: string } | { ok: false; status: number };

async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.byteLength;
      if (received > maxBytes) throw new AnswerTooLarge(answerTooLarge(maxBytes));
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Fetches `url`. Fails when the exchange fails, takes longer than
 * `timeoutMs`, or the body passes `maxBytes`; any other answer is a value.
 */
export async function fetchFeedText(url: string, options: FeedFetchOptions): Promise<FeedText> {
  const { timeoutMs, maxBytes, clock = systemClock, fetch: httpFetch = fetch } = options;
  const abort = new AbortController();
  const cancel = clock.schedule(timeoutMs, () => abort.abort(new Error(noAnswerWithin(timeoutMs))));
  try {
    // Node's fetch keeps no HTTP cache: every check reaches the feed.
    const response = await httpFetch(url, { signal: abort.signal });
    if (!response.ok) {
      // Nothing of it is read: the connection is let go at once.
      await response.body?.cancel().catch(() => {});
      return { ok: false, status: response.status };
    }
    return { ok: true, text: await boundedText(response, maxBytes) };
  } catch (error) {
    // The body's reader fails with the abort's own error, or a generic one.
    throw abort.signal.aborted ? abort.signal.reason : error;
  } finally {
    cancel();
    if (!abort.signal.aborted) abort.abort();
  }
}
