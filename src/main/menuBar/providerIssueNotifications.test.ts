/*
 * Feeds background statuses to ProviderIssueNotifications under a hand-set clock and checks which
 * reads yield a notification. The table judges single reads, each on a new watcher, by issue kind,
 * provider and service state. The later tests send a series of reads through one watcher, because
 * the current episode and the time of each problem's last notification live in that instance.
 */
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { describe, expect, it } from 'vitest';
import { MINUTE, T0 } from '../../test-support/menuBar/monitorFixtures.js';
import { ProviderIssueNotifications } from './providerIssueNotifications.js';

const SECOND = 1000;

/**
 * The defaults describe an installed, reachable service, so the issue alone decides the result.
 * Overrides are spread last and replace providerIssue whole, which is how the rate limit rows add
 * retryAt; the cast admits kinds outside the type.
 */
const withIssue = (kind: string, overrides: Partial<BackgroundWorkStatus> = {}): BackgroundWorkStatus => ({
  installed: true,
  installationId: 'inst-1',
  state: 'running',
  active: 0,
  provider: 'claude',
  providerIssue: { kind } as BackgroundWorkStatus['providerIssue'],
  telemetry: { observedAt: T0, available: true },
  ...overrides,
});
const clear = (overrides: Partial<BackgroundWorkStatus> = {}): BackgroundWorkStatus => {
  const status = withIssue('usage_limit', overrides);
  // Removing the issue is what ends an episode in observe(); an issue of some other kind would
  // not.
  delete status.providerIssue;
  return status;
};

function watcher() {
  let time = T0;
  const notes = new ProviderIssueNotifications(() => time);
  // The clock is moved before observe() runs, and the comma expression returns the notification.
  // Times are offsets from T0, not steps from the previous read.
  return { readAt: (ms: number, status: BackgroundWorkStatus) => ((time = T0 + ms), notes.observe(status)) };
}

const reasonBody = (label: string, reason: string) =>
  `${label} ${reason}. Choose another provider or check your account in Settings to continue background work.`;

describe('provider-issue notifications', () => {
  // The rate limit rows sit on both sides of the 60 000 ms threshold: 60 seconds ahead still
  // counts, 59 does not, and a missing retryAt is read as 0, far in the past.
  it.each<[string, BackgroundWorkStatus, { body: string; route: string } | null]>([
    [
      'Claude at its usage limit: switch to Codex',
      withIssue('usage_limit'),
      {
        body: 'Claude has reached a usage limit. Switch to Codex from the menu bar or in Settings to continue background work.',
        route: '/settings/compute?runtime=codex',
      },
    ],
    ['OpenCode at its usage limit: the reason', withIssue('usage_limit', { provider: 'opencode' }), { body: reasonBody('OpenCode', 'has reached a usage limit'), route: '/settings/compute' }],
    ['a sign-in to renew', withIssue('authentication', { provider: 'codex' }), { body: reasonBody('Codex', 'needs to reconnect'), route: '/settings/compute' }],
    ['a billing problem of an unknown runtime', withIssue('billing', { provider: 'goose' }), { body: reasonBody('Your runtime', 'reported a billing problem'), route: '/settings/compute' }],
    [
      'a rate limit lifting in 60 seconds',
      withIssue('rate_limit', { providerIssue: { kind: 'rate_limit', retryAt: T0 + 60 * SECOND } }),
      { body: reasonBody('Claude', 'is rate limited'), route: '/settings/compute' },
    ],
    ['a rate limit lifting in 59 seconds', withIssue('rate_limit', { providerIssue: { kind: 'rate_limit', retryAt: T0 + 59 * SECOND } }), null],
    ['a rate limit without a time', withIssue('rate_limit'), null],
    ['a provider that is unavailable', withIssue('unavailable'), null],
    ['a service that could not be asked', withIssue('billing', { telemetry: { observedAt: T0, available: false } }), null],
    ['an installation that is not set up', withIssue('billing', { installed: false }), null],
  ])('%s', (_name, status, expected) => {
    const note = watcher().readAt(0, status);
    // A null expectation passes through the && unchanged; other rows get the shared title added,
    // so a row names only body and route.
    expect(note).toEqual(expected && { title: 'Tarvel background work', ...expected });
  });

  it('notifies once per episode and at most once an hour per problem', () => {
    const { readAt } = watcher();
    // The reads run from 0 to 297 seconds without a clear one between them, so all after the first
    // carry the key of the current episode.
    const reads = Array.from({ length: 100 }, (_, i) => readAt(i * 3 * SECOND, withIssue('usage_limit')));
    expect(reads.filter(Boolean)).toHaveLength(1);

    // Cleared, and back ten minutes after the notification: that episode passes silently.
    readAt(5 * MINUTE, clear());
    // The clear read at 5 minutes ended the episode, so here the hourly limit is what silences it:
    // 10 minutes is less than 60.
    expect(readAt(10 * MINUTE, withIssue('usage_limit'))).toBeNull();
    // Another problem is another key.
    expect(readAt(11 * MINUTE, withIssue('billing'))).not.toBeNull();
    // Cleared and back more than an hour after the first notification.
    readAt(61 * MINUTE, clear());
    // The silent episode at 10 minutes did not move the stored time. The gap is counted from 0 and
    // is 61 minutes 3 seconds; from minute 10 it would be only 51 minutes and stay silent.
    expect(readAt(61 * MINUTE + 3 * SECOND, withIssue('usage_limit'))).not.toBeNull();
  });

  it('neither starts nor ends an episode on a read the service could not answer, or on an issue it does not notify or know', () => {
    const { readAt } = watcher();
    expect(readAt(0, withIssue('usage_limit'))).not.toBeNull();
    // Each of these three reads returns from observe() before the episode is touched. Had one
    // ended it, the read two hours later would notify, as the hourly limit has passed by then.
    readAt(3 * SECOND, withIssue('usage_limit', { telemetry: { observedAt: T0, available: false } }));
    readAt(6 * SECOND, withIssue('unavailable'));
    readAt(9 * SECOND, withIssue('quota_exceeded'));
    // Still the same episode an hour later: nothing new to say.
    expect(readAt(2 * 60 * MINUTE, withIssue('usage_limit'))).toBeNull();
  });
});
