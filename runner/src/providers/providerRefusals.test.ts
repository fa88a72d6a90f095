/*
 * Checks how reports from Codex and Claude Code become one `ProviderRejected`, and which refusal
 * survives when a run gives several. Fixed times and small frame builders feed table rows, and
 * `shape` turns each outcome into plain fields to compare. The Codex cases use a fake requester
 * that records its calls, so they also show when the rate limits are read at all. The Claude cases
 * go from a single frame, to merging two refusals, to whole output read by `claudeFrames`, where
 * the order of the lines decides the result.
 */
import { describe, expect, it } from 'vitest';
import { AccountChanged, ProviderError, ProviderRejected, refusalMessage, type RejectionStatus } from './providerErrors.js';
import { claudeFrames } from './claudeFrameReader.js';
import {
  claudeRejection,
  codexFailure,
  mergeClaudeRejection,
  rejectionPriority,
  type CodexRequester,
} from './providerRefusals.js';

/**
 * Months count from 0 here, so 10 is November. Passing this instant as `now` keeps the Codex reset
 * checks independent of the real clock.
 */
const NOW = Date.UTC(2026, 10, 25, 9, 0, 0);
/**
 * Resets are given in seconds while `NOW` is in milliseconds, hence the division before 3600
 * seconds are added.
 */
const IN_AN_HOUR = NOW / 1000 + 3600;
/**
 * The same instant as `IN_AN_HOUR` in the form `toUTCString` gives, 09:00 plus one hour. It is
 * written out by hand, so it has to change together with `NOW`.
 */
const AN_HOUR_FROM_NOW = 'Wed, 25 Nov 2026 10:00:00 GMT';

const rejected = (status: RejectionStatus, retryAfter: string | null = null, issue?: 'usage_limit') =>
  new ProviderRejected(status, retryAfter, issue);

/**
 * Undefined passes straight through, so a row can expect "no refusal" with the same comparison
 * that checks the fields of a real one.
 */
function shape(rejection: ProviderRejected | undefined) {
  return rejection && { status: rejection.status, retryAfter: rejection.retryAfter, issue: rejection.issue, message: rejection.message };
}

/**
 * `info` is spread last, so a row may replace the `rejected` status; rows that leave it out
 * describe a refused request.
 */
function rateLimitEvent(info: Record<string, unknown>) {
  return { type: 'rate_limit_event', rate_limit_info: { status: 'rejected', ...info } };
}
/**
 * The error stands beside `message` at the top of the frame, which is where `claudeRejection`
 * reads it.
 */
const assistantError = (error: string) => ({ type: 'assistant', message: { id: 'm1' }, error });
const success = { type: 'result', subtype: 'success', is_error: false, result: 'done' };
const lines = (...frames: unknown[]) => frames.map((frame) => JSON.stringify(frame)).join('\n');

describe('ProviderRejected and AccountChanged', () => {
  // The 403 row carries a usage limit and still asks for a reconnect, so the sign-in status
  // outweighs the issue. For 429 it is the issue that separates a used-up account from a passing
  // limit.
  it.each<[number, 'usage_limit' | undefined, string]>([
    [401, undefined, 'Reconnect this background account'],
    [403, 'usage_limit', 'Reconnect this background account'],
    [429, 'usage_limit', 'This background account has reached its usage limit'],
    [402, undefined, 'This background account reported a billing problem'],
    [429, undefined, 'The provider is temporarily unavailable'],
    [503, undefined, 'The provider is temporarily unavailable'],
  ])('status %s with issue %s says "%s"', (status, issue, message) => {
    expect(refusalMessage(status, issue)).toBe(message);
  });

  it('is a provider error with its own code, status and retry time', () => {
    const rejection = rejected(429, AN_HOUR_FROM_NOW, 'usage_limit');
    expect(rejection).toBeInstanceOf(ProviderError);
    expect(rejection).toMatchObject({ name: 'ProviderRejected', code: 'provider_rejected', status: 429, retryAfter: AN_HOUR_FROM_NOW });
    // The missing time must be null and not undefined: `mergeClaudeRejection` tests `retryAfter
    // !== null`, so undefined would count as a known reset.
    expect(rejected(401).retryAfter).toBeNull();
  });

  it.each([
    ['claude', 'Claude'],
    ['codex', 'Codex'],
    ['opencode', 'OpenCode'],
  ] as const)('names the provider %s as %s when its account changed', (provider, name) => {
    const error = new AccountChanged(provider);
    expect(error.name).toBe('AccountChanged');
    expect(error.message).toBe(
      `${name} on this computer is signed in to a different account. Confirm it and approve your selected workflows again.`,
    );
  });

  it('weighs sign-in over billing over usage limits over rate limits over overload', () => {
    // Listed from weakest to strongest. 403 and 401 share the top weight, which is why a merge of
    // those two falls back to their order.
    const ranked = [rejected(503), rejected(429), rejected(429, null, 'usage_limit'), rejected(402), rejected(403), rejected(401)];
    expect(ranked.map(rejectionPriority)).toEqual([0, 1, 2, 3, 4, 4]);
  });
});

describe('codexFailure', () => {
  /** An app server whose rate-limit read answers `answer` (or fails); it records each request. */
  function server(answer: unknown | Error): CodexRequester & { requests: [string, unknown][] } {
    const requests: [string, unknown][] = [];
    return {
      requests,
      // The request is recorded before the answer is chosen, so a read that fails still shows up
      // in `requests`. Being async, the function turns the throw into a rejected promise, as a
      // real client's failure would arrive.
      request: async (method, params) => {
        requests.push([method, params]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  }
  // Without a reset the key is left out altogether, so a row can describe a window that says
  // nothing about its end.
  const window = (usedPercent: unknown, resetsAt?: unknown) => ({ usedPercent, ...(resetsAt === undefined ? {} : { resetsAt }) });

  // A 500 is not among the statuses that count as refusals, and a status under
  // `responseStreamDisconnected` is not looked at, only one under `httpConnectionFailed`. Both
  // therefore give nothing.
  it.each<[string, unknown, ReturnType<typeof shape>]>([
    ['unauthorized', 'unauthorized', shape(rejected(401))],
    ['a rate limit', 'rateLimitExceeded', shape(rejected(429))],
    ['an HTTP 402', { httpConnectionFailed: { httpStatusCode: 402 } }, shape(rejected(402))],
    ['an HTTP 503', { httpConnectionFailed: { httpStatusCode: 503 } }, shape(rejected(503))],
    ['an HTTP 500', { httpConnectionFailed: { httpStatusCode: 500 } }, undefined],
    ['a lost stream', { responseStreamDisconnected: { httpStatusCode: null } }, undefined],
    ['another error', 'contextWindowExceeded', undefined],
    ['no error info', undefined, undefined],
  ])('classifies %s without asking the server', async (_, info, expected) => {
    const rpc = server(new Error('not asked'));
    expect(shape(await codexFailure(rpc, info, NOW))).toEqual(expected);
    // `codexFailure` catches a failed read, so the throwing server alone would not reveal a stray
    // request. The empty list does.
    expect(rpc.requests).toEqual([]);
  });

  // A window counts as exhausted from 100 percent, so 120 is included while 40 and 99.9 are not.
  // With resets 30 and 60 minutes ahead the later one is used, because the account stays blocked
  // until both windows reopen. One exhausted window without a future reset makes the time unknown.
  // 1e300 seconds passes the finite and future checks but makes no valid date, so `httpDate`
  // returns null. In the row with a `codex` entry, reading the overall limits instead would give
  // 402.
  it.each<[string, unknown, ReturnType<typeof shape>]>([
    [
      'one exhausted window resetting in an hour',
      { rateLimits: { primary: window(100, IN_AN_HOUR), secondary: window(40) } },
      shape(rejected(429, AN_HOUR_FROM_NOW, 'usage_limit')),
    ],
    [
      'two exhausted windows: the later reset',
      { rateLimits: { primary: window(100, IN_AN_HOUR - 1800), secondary: window(120, IN_AN_HOUR) } },
      shape(rejected(429, AN_HOUR_FROM_NOW, 'usage_limit')),
    ],
    [
      'an exhausted window without a reset beside one with',
      { rateLimits: { primary: window(100, IN_AN_HOUR), secondary: window(100) } },
      shape(rejected(429, null, 'usage_limit')),
    ],
    ['a reset in the past', { rateLimits: { primary: window(100, NOW / 1000 - 1) } }, shape(rejected(429, null, 'usage_limit'))],
    ['a reset beyond the date range', { rateLimits: { primary: window(100, 1e300) } }, shape(rejected(429, null, 'usage_limit'))],
    ['no exhausted window', { rateLimits: { primary: window(99.9, IN_AN_HOUR) } }, shape(rejected(429, null, 'usage_limit'))],
    [
      'the codex entry in preference to the overall limits',
      { rateLimitsByLimitId: { codex: { primary: window(100, IN_AN_HOUR) } }, rateLimits: { rateLimitReachedType: 'workspace_owner_credits_depleted' } },
      shape(rejected(429, AN_HOUR_FROM_NOW, 'usage_limit')),
    ],
    ['depleted workspace credits', { rateLimits: { rateLimitReachedType: 'workspace_member_credits_depleted' } }, shape(rejected(402))],
    ['an answer of another shape', ['not', 'a', 'snapshot'], shape(rejected(429, null, 'usage_limit'))],
  ])('reads the rate limits for a usage limit: %s', async (_, snapshot, expected) => {
    const rpc = server(snapshot);
    expect(shape(await codexFailure(rpc, 'usageLimitExceeded', NOW))).toEqual(expected);
    // Exactly one read with empty parameters is expected, whatever the snapshot turns out to hold.
    expect(rpc.requests).toEqual([['account/rateLimits/read', {}]]);
  });

  // The error info alone already proves the usage limit, so losing the read costs only the reset
  // time and must not surface as another error.
  it('gives a plain usage limit when the rate-limit read fails', async () => {
    expect(shape(await codexFailure(server(new Error('Runtime is closed')), 'usageLimitExceeded', NOW))).toEqual(
      shape(rejected(429, null, 'usage_limit')),
    );
  });
});

describe('claudeRejection', () => {
  // `burst` is not a usage window, so that row stays a plain 429 but keeps its reset. A reset of 0
  // or one given as text yields null without hiding the refusal itself. Unlike the Codex path,
  // nothing here compares the reset with the current time; it only has to be a finite number above
  // 0.
  it.each<[string, unknown, ReturnType<typeof shape>]>([
    ['a rejected five-hour window', rateLimitEvent({ rateLimitType: 'five_hour', resetsAt: IN_AN_HOUR }), shape(rejected(429, AN_HOUR_FROM_NOW, 'usage_limit'))],
    ['required credits', rateLimitEvent({ errorCode: 'credits_required' }), shape(rejected(429, null, 'usage_limit'))],
    ['a short rate limit', rateLimitEvent({ rateLimitType: 'burst', resetsAt: IN_AN_HOUR }), shape(rejected(429, AN_HOUR_FROM_NOW))],
    ['a reset of 0', rateLimitEvent({ rateLimitType: 'seven_day', resetsAt: 0 }), shape(rejected(429, null, 'usage_limit'))],
    ['a reset given as text', rateLimitEvent({ resetsAt: String(IN_AN_HOUR) }), shape(rejected(429))],
    ['an allowed rate-limit event', { type: 'rate_limit_event', rate_limit_info: { status: 'allowed_warning' } }, undefined],
    ['an assistant rate limit', assistantError('rate_limit'), shape(rejected(429))],
    ['a billing error', assistantError('billing_error'), shape(rejected(402))],
    ['a failed sign-in', assistantError('authentication_failed'), shape(rejected(401))],
    ['an account on hold', assistantError('account_on_hold'), shape(rejected(401))],
    ['an overload', assistantError('overloaded'), shape(rejected(503))],
    ['a server error', assistantError('server_error'), shape(rejected(503))],
    ['another assistant error', assistantError('max_output_tokens'), undefined],
    ['a plain assistant message', { type: 'assistant', message: { id: 'm1' } }, undefined],
    ['a list', [assistantError('billing_error')], undefined],
  ])('classifies %s', (_, frame, expected) => {
    expect(shape(claudeRejection(frame))).toEqual(expected);
  });
});

describe('mergeClaudeRejection', () => {
  // These are shared constants because the rows compare with `toBe`: the merge must hand back one
  // of its two arguments, not an equal copy.
  const plain = rejected(429);
  const plainWithReset = rejected(429, AN_HOUR_FROM_NOW);
  const usageWithReset = rejected(429, AN_HOUR_FROM_NOW, 'usage_limit');
  const overload = rejected(503);
  const signIn = rejected(401);
  const forbidden = rejected(403);

  // Weight decides first: 503 against 401 is 0 against 4, so the sign-in wins although it came
  // later. 401 and 403 tie at 4 and the earlier stays. Two plain 429s tie at 1, where the later
  // replaces the earlier only if it brings a reset. A usage limit weighs 2 against 1, so it wins
  // in either order.
  it.each<[string, ProviderRejected | undefined, ProviderRejected | undefined, ProviderRejected]>([
    ['the one there is, after nothing', undefined, plain, plain],
    ['the one there is, before nothing', plain, undefined, plain],
    ['a later sign-in failure over an overload', overload, signIn, signIn],
    ['the earlier of 401 and 403', signIn, forbidden, signIn],
    ['a later plain limit with a reset', plain, plainWithReset, plainWithReset],
    ['the earlier when the later plain limit has no reset', plainWithReset, plain, plainWithReset],
    ['a usage limit with a reset over a plain limit before it', plainWithReset, usageWithReset, usageWithReset],
    ['a usage limit with a reset over a plain limit after it', usageWithReset, plainWithReset, usageWithReset],
  ])('prefers %s', (_, previous, next, winner) => {
    expect(mergeClaudeRejection(previous, next)).toBe(winner);
  });
});

describe('claudeFrames', () => {
  const usageLimit = rateLimitEvent({ rateLimitType: 'five_hour', resetsAt: IN_AN_HOUR });

  it('returns the frames in order, skipping blank lines and carriage returns', () => {
    // Mixes a carriage return, an empty line and a line of spaces, none of which may reach the
    // JSON parser or count as a frame.
    const output = `${JSON.stringify({ type: 'system', subtype: 'init' })}\r\n\n   \n${JSON.stringify(success)}\n`;
    expect(claudeFrames(output)).toEqual([{ type: 'system', subtype: 'init' }, success]);
  });

  it('lets a successful result end a refusal, and fails with one that comes after it', () => {
    expect(claudeFrames(lines(usageLimit, success))).toHaveLength(2);
    // Stays undefined if nothing is thrown. `shape` then gives undefined and the last assertion
    // fails, so a missing error cannot pass unnoticed.
    let error: unknown;
    try {
      claudeFrames(lines(success, usageLimit));
    } catch (caught) {
      error = caught;
    }
    expect(shape(error as ProviderRejected)).toEqual(shape(rejected(429, AN_HOUR_FROM_NOW, 'usage_limit')));
  });

  // The first row keeps the subtype `success` and changes only `is_error`, so the subtype alone
  // must not clear a refusal. Ordinary assistant text does not clear it either.
  it.each([
    ['a failed result', { ...success, is_error: true }],
    ['an error result', { type: 'result', subtype: 'error_during_execution' }],
    ['text in between', { type: 'assistant', message: { id: 'm2', content: [{ type: 'text', text: 'ok' }] } }],
  ])('keeps the refusal across %s', (_, frame) => {
    expect(() => claudeFrames(lines(assistantError('authentication_failed'), frame))).toThrow('Reconnect this background account');
  });

  it('fails with the sign-in refusal of a run that reported an overload first', () => {
    // The overload comes first, so failing at the first refusal would give 503. Expecting 401
    // shows that the later lines are still weighed.
    expect(() => claudeFrames(lines(assistantError('overloaded'), assistantError('authentication_failed')))).toThrow(
      expect.objectContaining({ status: 401 }),
    );
  });

  it("fails on a line that is not JSON with the parser's message, before any refusal", () => {
    // The parser's wording differs between JavaScript engines, so it is taken from a real
    // `JSON.parse` of the same text instead of being written out.
    let parserMessage = '';
    try {
      JSON.parse('Not logged in');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    // A billing refusal is already pending when the bad line is reached, yet the parser's message
    // has to come out.
    expect(() => claudeFrames(`${JSON.stringify(assistantError('billing_error'))}\nNot logged in\n`)).toThrow(parserMessage);
  });
});
