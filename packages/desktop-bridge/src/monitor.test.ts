import { describe, expect, it } from 'vitest';
import { readArguments } from './channelTable.js';
import {
  ACCOUNT_ISSUES,
  backgroundRuntimeLabel,
  MONITOR_CHANNELS,
  MONITOR_IPC_KINDS,
  MONITOR_IPC_PAGES,
  providerIssueMessage,
  providerIssueRemedy,
  type RemedyStatus,
} from './monitor.js';

describe('backgroundRuntimeLabel', () => {
  it.each([
    ['claude', 'Claude'],
    ['codex', 'Codex'],
    ['CODEX', 'Codex'],
    ['OpenCode', 'OpenCode'],
    ['goose', null],
    ['', null],
    [' codex', null],
    ['constructor', null],
    ['__proto__', null],
    ['hasOwnProperty', null],
    [undefined, null],
    [null, null],
    [7, null],
  ])('%j → %j', (provider, label) => {
    expect(backgroundRuntimeLabel(provider)).toBe(label);
  });
});

describe('monitor vocabulary', () => {
  it('serves the popover three requests and one event, and takes two one-way messages from the main page', () => {
    const popover = Object.entries(MONITOR_IPC_PAGES).filter(([, page]) => page === 'popover');
    expect(popover.map(([key]) => key)).toEqual(['resize', 'snapshot', 'changed', 'action']);
    expect(MONITOR_IPC_KINDS.workspace).toBe('one-way');
    expect(MONITOR_IPC_KINDS.session).toBe('one-way');
  });

  it('lists the account issues fixed on the account', () => {
    expect(ACCOUNT_ISSUES).toEqual(['authentication', 'usage_limit', 'billing']);
  });
});

describe('providerIssueRemedy', () => {
  const NOW = 1_750_000_000_000;
  const HOUR = 3_600_000;

  it.each<[string, RemedyStatus | null, ReturnType<typeof providerIssueRemedy>]>([
    ['no status', null, null],
    ['a running status without an issue', { state: 'running', provider: 'claude' }, null],
    ['cooling down without an issue', { state: 'cooling_down', provider: 'claude' }, { issue: { kind: 'unavailable' }, switchTo: null, resetAt: null }],
    ['a revoked sign-in without an issue', { state: 'reconnect_required' }, { issue: { kind: 'authentication' }, switchTo: null, resetAt: null }],
    [
      'a usage limit on Codex lifting in an hour',
      { providerIssue: { kind: 'usage_limit', retryAt: NOW + HOUR }, provider: 'codex' },
      { issue: { kind: 'usage_limit', retryAt: NOW + HOUR }, switchTo: 'claude', resetAt: NOW + HOUR },
    ],
    [
      'a usage limit on Claude, in capitals, whose time has passed',
      { providerIssue: { kind: 'usage_limit', retryAt: NOW - 1 }, provider: 'CLAUDE' },
      { issue: { kind: 'usage_limit', retryAt: NOW - 1 }, switchTo: 'codex', resetAt: null },
    ],
    [
      'a usage limit past the last valid date',
      { providerIssue: { kind: 'usage_limit', retryAt: 8_640_000_000_000_001 }, provider: 'codex' },
      { issue: { kind: 'usage_limit', retryAt: 8_640_000_000_000_001 }, switchTo: 'claude', resetAt: null },
    ],
    [
      'a usage limit on OpenCode: nowhere to switch',
      { providerIssue: { kind: 'usage_limit' }, provider: 'opencode' },
      { issue: { kind: 'usage_limit' }, switchTo: null, resetAt: null },
    ],
    [
      'a rate limit: no switch, no reset',
      { providerIssue: { kind: 'rate_limit', retryAt: NOW + HOUR }, provider: 'claude' },
      { issue: { kind: 'rate_limit', retryAt: NOW + HOUR }, switchTo: null, resetAt: null },
    ],
    ['an issue of an unknown kind counts as none', { providerIssue: { kind: 'quota' }, state: 'running' }, null],
  ])('%s', (_name, status, expected) => {
    expect(providerIssueRemedy(status, NOW)).toEqual(expected);
  });

  it('words a switch when there is one, else the reason', () => {
    expect(providerIssueMessage('Claude', 'usage_limit', 'codex')).toBe(
      'Claude has reached a usage limit. Switch to Codex from the menu bar or in Settings to continue background work.',
    );
    expect(providerIssueMessage('Your runtime', 'billing', null)).toBe(
      'Your runtime reported a billing problem. Choose another provider or check your account in Settings to continue background work.',
    );
  });
});

describe('popover arguments', () => {
  const action = (value?: unknown) => readArguments(MONITOR_CHANNELS.action, value === undefined ? [] : [value]);

  it.each<[string, unknown, ReturnType<typeof action>]>([
    ['a plain action, other fields left behind', { type: 'runs', id: 'x' }, { ok: true, args: [{ type: 'runs' }] }],
    ['a runtime switch', { type: 'runtime', provider: 'codex' }, { ok: true, args: [{ type: 'runtime', provider: 'codex' }] }],
    ['an entry of 500 code units', { type: 'entry', id: 'r'.repeat(500) }, { ok: true, args: [{ type: 'entry', id: 'r'.repeat(500) }] }],
    ['nothing', undefined, { ok: false, message: 'Unknown monitor action' }],
    ['an unknown type', { type: 'reboot' }, { ok: false, message: 'Unknown monitor action' }],
    ['a list', ['runs'], { ok: false, message: 'Unknown monitor action' }],
    ['a runtime outside the two', { type: 'runtime', provider: 'opencode' }, { ok: false, message: 'Invalid runtime' }],
    ['an entry of 501 code units', { type: 'entry', id: 'r'.repeat(501) }, { ok: false, message: 'Invalid work identity' }],
    ['an entry without an id', { type: 'entry' }, { ok: false, message: 'Invalid work identity' }],
  ])('action: %s', (_name, value, expected) => {
    expect(action(value)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [359.2, true],
    [0.5, true],
    [0, false],
    [-5, false],
    ['360', false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])('resize to %j accepted: %s', (height, accepted) => {
    const read = readArguments(MONITOR_CHANNELS.resize, [height]);
    expect(read).toEqual(accepted ? { ok: true, args: [height] } : { ok: false, message: 'Invalid monitor height' });
  });
});
