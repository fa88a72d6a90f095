// Turns the background status the tray reads every few seconds into at most
// one notification per account problem and hour. A problem is an episode from
// the first read that carries it until a read without any issue; a read the
// service could not answer neither starts nor ends one.

import type { NotificationRequest } from '@ostravine/desktop-bridge/records';
import {
  ACCOUNT_ISSUES,
  backgroundRuntimeLabel,
  providerIssueMessage,
  providerIssueRemedy,
  readProviderIssue,
  type NotifiedIssueKind,
} from '@ostravine/desktop-bridge/monitor';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { backgroundSettingsRoute } from './navigation.js';
import { BACKGROUND_NOTIFICATION_TITLE, UNKNOWN_RUNTIME_LABEL } from './menuBarSentences.js';

/** A rate limit lifting at least this far ahead is worth telling the person about. */
export const SUSTAINED_RATE_LIMIT_MS = 60_000;
export const PROVIDER_ISSUE_REPEAT_MS = 3_600_000;

export class ProviderIssueNotifications {
  /** When each problem (runtime label + ":" + kind) was last notified. */
  private readonly notifiedAt = new Map<string, number>();
  private episode: string | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  observe(status: BackgroundWorkStatus): NotificationRequest | null {
    if (status.telemetry?.available === false || status.installed !== true) return null;
    if (status.providerIssue === undefined || status.providerIssue === null) {
      this.episode = null;
      return null;
    }
    // An issue of a kind this build does not know is still an issue: it neither ends the episode nor notifies.
    const issue = readProviderIssue(status.providerIssue);
    if (!issue) return null;
    const now = this.now();
    const sustainedRateLimit = issue.kind === 'rate_limit' && (issue.retryAt ?? 0) >= now + SUSTAINED_RATE_LIMIT_MS;
    if (!(ACCOUNT_ISSUES as readonly string[]).includes(issue.kind) && !sustainedRateLimit) return null;
    const kind = issue.kind as NotifiedIssueKind;

    const label = backgroundRuntimeLabel(status.provider) ?? UNKNOWN_RUNTIME_LABEL;
    const key = `${label}:${kind}`;
    if (key === this.episode) return null;
    this.episode = key;
    const last = this.notifiedAt.get(key);
    if (last !== undefined && now - last < PROVIDER_ISSUE_REPEAT_MS) return null;
    this.notifiedAt.set(key, now);

    const switchTo = providerIssueRemedy(status, now)?.switchTo ?? null;
    return {
      title: BACKGROUND_NOTIFICATION_TITLE,
      body: providerIssueMessage(label, kind, switchTo),
      route: backgroundSettingsRoute(switchTo ?? undefined),
    };
  }
}
