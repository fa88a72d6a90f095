// What the page may ask of the task hand-off, checked once where it enters.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { INVALID_LAUNCH_REQUEST, INVALID_TASK_IDENTITY } from './taskHandoffSentences.js';

/**
 * `as const` keeps the literal names, so the type below is derived from the list that the parser
 * checks at run time.
 */
export const TASK_DESTINATIONS = ['claude-code', 'codex', 'claude', 'chatgpt'] as const;
export type TaskDestination = (typeof TASK_DESTINATIONS)[number];

export const MAX_BRIEF_CHARACTERS = 500_000;

/** Any version, hexadecimal digits of either case. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface TaskScope {
  accountId: string;
  workspaceId: string;
  taskId: string;
}

export interface TaskLaunchRequest extends TaskScope {
  destination: TaskDestination;
  launchId: string;
  brief: string;
}

/**
 * The type is tested first because `RegExp.test` would turn a non-string into text.
 */
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/**
 * A UUID holds no slash, so parsed scopes with different ids cannot share a key. Letter case is
 * kept: the same UUID in upper and lower case gives two keys.
 */
export function scopeKey(scope: TaskScope): string {
  return `${scope.accountId}/${scope.workspaceId}/${scope.taskId}`;
}

export function parseTaskScope(value: unknown): TaskScope {
  if (!isRecord(value) || !isUuid(value.accountId) || !isUuid(value.workspaceId) || !isUuid(value.taskId)) {
    throw new Error(INVALID_TASK_IDENTITY);
  }
  // Copies just the three ids; other members of the page's object are dropped.
  return { accountId: value.accountId, workspaceId: value.workspaceId, taskId: value.taskId };
}

/** Characters as the person counts them: a pair of surrogates is one. */
function withinBriefLimit(brief: string): boolean {
  // `length` counts UTF-16 units, never fewer than the characters, so a brief this short passes
  // without being walked.
  if (brief.length <= MAX_BRIEF_CHARACTERS) return true;
  let count = 0;
  // `for...of` steps by code point: 300,000 emoji of two units each have length 600,000 yet count
  // as 300,000 and pass.
  for (const _character of brief) if (++count > MAX_BRIEF_CHARACTERS) return false;
  return true;
}

export function parseTaskLaunchRequest(value: unknown): TaskLaunchRequest {
  // Runs first because it also proves `value` is a record, which the cast below relies on.
  const scope = parseTaskScope(value);
  const { destination, launchId, brief } = value as Record<string, unknown>;
  if (
    !TASK_DESTINATIONS.includes(destination as TaskDestination) ||
    !isUuid(launchId) ||
    typeof brief !== 'string' ||
    brief.trim() === '' ||
    !withinBriefLimit(brief)
  ) {
    throw new Error(INVALID_LAUNCH_REQUEST);
  }
  // The brief goes on untrimmed; trimming only served the emptiness test.
  return { ...scope, destination: destination as TaskDestination, launchId, brief };
}
