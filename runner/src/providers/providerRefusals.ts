// Turns what a vendor program reports about a refused account into one
// `ProviderRejected`: Codex's turn error info (with a look at its rate-limit
// windows for a usage limit) and Claude Code's stream frames. Everything else
// that goes wrong is not a refusal, and these functions give nothing for it.
//
// When a Claude run reports several refusals, the one the person must act on
// wins: sign-in and billing over usage limits over rate limits over overload.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { ProviderRejected, type RejectionStatus } from './providerErrors.js';

/** What `codexFailure` needs of the app-server client. */
export interface CodexRequester {
  request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
}

const HTTP_REFUSALS: ReadonlySet<number> = new Set([401, 402, 403, 429, 503]);
const CREDITS_DEPLETED: ReadonlySet<unknown> = new Set(['workspace_owner_credits_depleted', 'workspace_member_credits_depleted']);
const USAGE_WINDOWS: ReadonlySet<unknown> = new Set(['five_hour', 'seven_day', 'seven_day_opus', 'seven_day_sonnet']);
const CLAUDE_SIGN_IN_ERRORS: ReadonlySet<unknown> = new Set([
  'authentication_failed',
  'oauth_org_not_allowed',
  'account_on_hold',
  'verification_required',
]);
const CLAUDE_OVERLOAD_ERRORS: ReadonlySet<unknown> = new Set(['overloaded', 'server_error']);

/** 0 to 4: how much a refusal needs the person. */
export function rejectionPriority(rejection: ProviderRejected): number {
  if (rejection.status === 401 || rejection.status === 403) return 4;
  if (rejection.status === 402) return 3;
  if (rejection.issue === 'usage_limit') return 2;
  if (rejection.status === 429) return 1;
  return 0;
}

/** Seconds since 1970 as an HTTP date, or null for anything that makes no valid date. */
function httpDate(seconds: number): string | null {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toUTCString();
}

function usageLimit(snapshot: unknown, now: number): ProviderRejected {
  const usage = (retryAfter: string | null = null): ProviderRejected => new ProviderRejected(429, retryAfter, 'usage_limit');
  if (!isRecord(snapshot)) return usage();
  const byId = snapshot.rateLimitsByLimitId;
  const limits = isRecord(byId) && byId.codex !== undefined ? byId.codex : snapshot.rateLimits;
  if (!isRecord(limits)) return usage();
  if (CREDITS_DEPLETED.has(limits.rateLimitReachedType)) return new ProviderRejected(402);

  const exhausted = [limits.primary, limits.secondary].filter(
    (window): window is Record<string, unknown> =>
      isRecord(window) && typeof window.usedPercent === 'number' && window.usedPercent >= 100,
  );
  if (exhausted.length === 0) return usage();
  let latest = -Infinity;
  for (const window of exhausted) {
    const resetsAt = window.resetsAt;
    // One window without a future reset makes the whole reset unknown.
    if (typeof resetsAt !== 'number' || !Number.isFinite(resetsAt) || resetsAt * 1000 <= now) return usage();
    latest = Math.max(latest, resetsAt);
  }
  return usage(httpDate(latest));
}

/** The refusal behind a failed Codex turn, or nothing; never fails. */
export async function codexFailure(
  rpc: CodexRequester,
  info: unknown,
  now: number = Date.now(),
): Promise<ProviderRejected | undefined> {
  if (info === 'unauthorized') return new ProviderRejected(401);
  if (info === 'rateLimitExceeded') return new ProviderRejected(429);
  if (isRecord(info) && isRecord(info.httpConnectionFailed)) {
    const status = info.httpConnectionFailed.httpStatusCode;
    if (typeof status === 'number' && HTTP_REFUSALS.has(status)) return new ProviderRejected(status as RejectionStatus);
  }
  if (info !== 'usageLimitExceeded') return undefined;
  let snapshot: unknown;
  try {
    snapshot = await rpc.request('account/rateLimits/read', {});
  } catch {
    // The limit is known; only its reset is not.
    return new ProviderRejected(429, null, 'usage_limit');
  }
  return usageLimit(snapshot, now);
}

function claudeRetryAfter(resetsAt: unknown): string | null {
  return typeof resetsAt === 'number' && Number.isFinite(resetsAt) && resetsAt > 0 ? httpDate(resetsAt) : null;
}

/** The refusal one parsed Claude Code frame reports, or nothing. */
export function claudeRejection(frame: unknown): ProviderRejected | undefined {
  if (!isRecord(frame)) return undefined;
  if (frame.type === 'rate_limit_event') {
    const info = frame.rate_limit_info;
    if (!isRecord(info) || info.status !== 'rejected') return undefined;
    const usage = info.errorCode === 'credits_required' || USAGE_WINDOWS.has(info.rateLimitType);
    return new ProviderRejected(429, claudeRetryAfter(info.resetsAt), usage ? 'usage_limit' : undefined);
  }
  if (frame.type !== 'assistant') return undefined;
  const error = frame.error;
  if (error === 'rate_limit') return new ProviderRejected(429);
  if (error === 'billing_error') return new ProviderRejected(402);
  if (CLAUDE_SIGN_IN_ERRORS.has(error)) return new ProviderRejected(401);
  if (CLAUDE_OVERLOAD_ERRORS.has(error)) return new ProviderRejected(503);
  return undefined;
}

/** The refusal that prevails of two; a transient one never hides one that needs the person. */
export function mergeClaudeRejection(
  previous: ProviderRejected | undefined,
  next: ProviderRejected | undefined,
): ProviderRejected | undefined {
  if (previous === undefined) return next;
  if (next === undefined) return previous;
  const weight = rejectionPriority(next) - rejectionPriority(previous);
  if (weight !== 0) return weight > 0 ? next : previous;
  // Of two rate limits, a later one that says when it ends is the better news.
  if (previous.status === 429 && next.status === 429 && next.retryAfter !== null) return next;
  return previous;
}

export function isSuccessfulResult(frame: Record<string, unknown>): boolean {
  return frame.type === 'result' && frame.subtype === 'success' && frame.is_error !== true;
}

/** Folds one frame into the refusal so far: only a successful result ends a refusal. */
export function claudeRejectionAfter(previous: ProviderRejected | undefined, frame: unknown): ProviderRejected | undefined {
  if (isRecord(frame) && isSuccessfulResult(frame)) return undefined;
  return mergeClaudeRejection(previous, claudeRejection(frame));
}
