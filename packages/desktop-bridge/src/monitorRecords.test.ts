/*
 * Exercises the two record predicates as tables of accepted and refused values. Small factories
 * build a record that passes as it stands, and each case overrides just enough to reach one rule,
 * so a wrong result points at that rule. Limits are tested at the edge and one step beyond, such
 * as 300 and 301 code units for a title. The workspace cases reuse the run factory for their
 * entries, so the two factories must agree on the workspace id.
 */
import { describe, expect, it } from 'vitest';
import { validMonitorEntry, validMonitorWorkspace } from './monitorRecords.js';

/**
 * A valid run that each case varies. The overrides are spread last and replace whole fields, so a
 * case that changes `kind` or `workspaceId` must also supply an `id` starting with the matching
 * `kind:workspaceId:` prefix, unless that mismatch is what it tests.
 */
const run = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'run:ws1:r1',
  kind: 'run',
  workspaceId: 'ws1',
  title: 'Weekly report',
  detail: 'Drafting',
  phase: 'active',
  scope: 'workspace',
  observedAt: 1_000,
  startedAt: null,
  model: null,
  provider: null,
  usage: null,
  steps: [],
  ...overrides,
});

/**
 * Removes a key altogether instead of setting it to null. For startedAt, model, provider and usage
 * null is a legal value, while an absent one reads as undefined and is refused. Deleting is
 * harmless to other cases because `run()` returns a new object on every call.
 */
const without = (key: string) => {
  const entry = run();
  delete entry[key];
  return entry;
};

/**
 * Each step is valid, so a list built here can only fail on its length.
 */
const steps = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `s${i}`, name: 'step', phase: 'queued' }));

describe('validMonitorEntry', () => {
  // Length is counted in UTF-16 code units: an emoji outside the basic plane takes two, so 150 of
  // them make exactly the 300 a title may have. The child session passes because only the start of
  // the id is compared. `parentId`, `turnId`, `sequence` and `stale` are not checked at all, which
  // is why wrong types pass there.
  it.each([
    ['a minimal run', run()],
    ['a session', run({ id: 'session:ws1:c1', kind: 'session' })],
    ['a delegated child session', run({ id: 'session:ws1:c1:child:k', kind: 'session', parentId: 'session:ws1:c1' })],
    ['an empty title and detail', run({ title: '', detail: '' })],
    ['a title of 300 code units', run({ title: 'x'.repeat(300) })],
    ['a title of 150 astral characters (300 code units)', run({ title: '😀'.repeat(150) })],
    ['observedAt 0', run({ observedAt: 0 })],
    ['every optional field', run({ workflow: 'w', source: 's', arrivedAt: 1, arrivalKind: 'received', blockerKey: 'b', endedAt: 2, usualSeconds: 3 })],
    ['usage without cached', run({ usage: { input: 1, output: 2, label: 'Reported' } })],
    ['usage with cached', run({ usage: { input: 0, output: 0, cached: 5, label: 'x'.repeat(100) } })],
    ['model and provider text', run({ model: 'm'.repeat(500), provider: 'claude' })],
    ['100 steps', run({ steps: steps(100) })],
    ['unexamined fields of any type', run({ turnId: 7, sequence: 'x', stale: 'yes', extra: { a: 1 } })],
  ])('accepts %s', (_name, entry) => {
    expect(validMonitorEntry(entry)).toBe(true);
  });

  // Optional fields follow the opposite rule to nullable ones: workflow, source, endedAt,
  // arrivedAt and usage.cached may be absent but not null. Some cases adjust a second field so
  // that a single rule decides. The prefix `run:ws1:` has 8 characters, so 493 more give an id of
  // 501, one over the limit. The 101-character workspace id is repeated inside the id, and kind
  // `task` gets a `task:` id, so the prefix still matches in both.
  it.each([
    ['null', null],
    ['a list', [run()]],
    ['text', 'run:ws1:r1'],
    ['no startedAt', without('startedAt')],
    ['no model', without('model')],
    ['no provider', without('provider')],
    ['no usage', without('usage')],
    ['no steps', without('steps')],
    ['no observedAt', without('observedAt')],
    ['workflow null', run({ workflow: null })],
    ['source null', run({ source: null })],
    ['endedAt null', run({ endedAt: null })],
    ['arrivedAt null', run({ arrivedAt: null })],
    ['usage cached null', run({ usage: { input: 1, output: 2, cached: null, label: 'x' } })],
    ['a session whose id begins "run:"', run({ kind: 'session' })],
    ['an id naming another workspace', run({ id: 'run:ws2:r1' })],
    ['an id without the colon after the workspace', run({ id: 'run:ws1' })],
    ['an unknown kind', run({ kind: 'task', id: 'task:ws1:r1' })],
    ['an id over 500', run({ id: `run:ws1:${'x'.repeat(493)}` })],
    ['a workspace id over 100', run({ workspaceId: 'w'.repeat(101), id: `run:${'w'.repeat(101)}:r` })],
    ['a title of 301 code units', run({ title: 'x'.repeat(301) })],
    ['a detail over 2000', run({ detail: 'x'.repeat(2001) })],
    ['a workflow over 300', run({ workflow: 'x'.repeat(301) })],
    ['a source over 200', run({ source: 'x'.repeat(201) })],
    ['a blocker key over 600', run({ blockerKey: 'x'.repeat(601) })],
    ['a model over 500', run({ model: 'x'.repeat(501) })],
    ['a usage label over 100', run({ usage: { input: 1, output: 2, label: 'x'.repeat(101) } })],
    ['a usage without a label', run({ usage: { input: 1, output: 2 } })],
    ['a usage that is not a record', run({ usage: 5 })],
    ['an unknown phase', run({ phase: 'done' })],
    ['an unknown scope', run({ scope: 'local' })],
    ['an unknown arrival kind', run({ arrivalKind: 'sent' })],
    ['observedAt -1', run({ observedAt: -1 })],
    ['observedAt infinite', run({ observedAt: Number.POSITIVE_INFINITY })],
    ['observedAt as text', run({ observedAt: '5' })],
    ['startedAt NaN', run({ startedAt: Number.NaN })],
    ['a negative usage figure', run({ usage: { input: -1, output: 2, label: 'x' } })],
    ['101 steps', run({ steps: steps(101) })],
    ['a null step', run({ steps: [null] })],
    ['a step with an unknown phase', run({ steps: [{ id: 's', name: 'n', phase: 'running' }] })],
    ['a step without a name', run({ steps: [{ id: 's', phase: 'active' }] })],
    ['a step name over 500', run({ steps: [{ id: 's', name: 'x'.repeat(501), phase: 'active' }] })],
  ])('refuses %s', (_name, entry) => {
    expect(validMonitorEntry(entry)).toBe(false);
  });
});

/**
 * The `id` here must equal the `workspaceId` that `run()` gives its entries, since the predicate
 * compares the two.
 */
const workspace = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'ws1',
  name: 'Acme',
  observedAt: 5_000,
  status: 'ready',
  partial: false,
  entries: [],
  ...overrides,
});

/**
 * Numbering the ids keeps the rows distinct, as in a real list, though the predicate does not
 * compare entries with one another.
 */
const runs = (count: number) => Array.from({ length: count }, (_, i) => run({ id: `run:ws1:r${i}` }));

describe('validMonitorWorkspace', () => {
  it.each([
    ['an empty list', workspace()],
    ['an unread list', workspace({ observedAt: null, status: 'loading', partial: true })],
    ['50 valid entries', workspace({ entries: runs(50) })],
    ['runs and sessions of the workspace', workspace({ entries: [run(), run({ id: 'session:ws1:c', kind: 'session' })] })],
  ])('accepts %s', (_name, value) => {
    expect(validMonitorWorkspace(value)).toBe(true);
  });

  // The `ws2` entry is valid by itself, its id and workspaceId agreeing, so only the comparison
  // with the enclosing workspace refuses it. One bad entry refuses the whole list, even beside a
  // good one. An undefined observedAt fails where null passes, because null is how an unread list
  // is expressed.
  it.each([
    ['null', null],
    ['51 entries', workspace({ entries: runs(51) })],
    ['one entry of another workspace', workspace({ entries: [run(), run({ id: 'run:ws2:r', workspaceId: 'ws2' })] })],
    ['one invalid entry', workspace({ entries: [run(), run({ phase: 'nope' })] })],
    ['an id over 100', workspace({ id: 'x'.repeat(101) })],
    ['a name over 200', workspace({ name: 'x'.repeat(201) })],
    ['no observedAt', workspace({ observedAt: undefined })],
    ['a negative observedAt', workspace({ observedAt: -5 })],
    ['an unknown status', workspace({ status: 'stale' })],
    ['partial as text', workspace({ partial: 'false' })],
    ['entries that are not a list', workspace({ entries: { 0: run() } })],
  ])('refuses %s', (_name, value) => {
    expect(validMonitorWorkspace(value)).toBe(false);
  });
});
