/*
 * Pins down the exact strings the route builders return for monitor entries and for the background
 * settings page. A table runs entries through monitorEntryRoute and expects a review path with run
 * id and workspace percent-encoded, or null. A second test covers the settings route with and
 * without a runtime.
 */
import { describe, expect, it } from 'vitest';
import { backgroundSettingsRoute, monitorEntryRoute } from './navigation.js';

describe('monitor routes', () => {
  // The workspace id has to be matched as a whole: for "run:org:ws:r1" in workspace "org:ws" the
  // prefix "run:org:ws:" is cut off and "r1" remains, where splitting at the first colon after
  // "run:" would give "ws:r1".
  it.each<[string, Parameters<typeof monitorEntryRoute>[0], string | null]>([
    ['a run', { id: 'run:ws1:r-42', kind: 'run', workspaceId: 'ws1' }, '/review/r-42?workspace=ws1'],
    ['a run id with a space, a workspace with a slash', { id: 'run:team/a:weekly report', kind: 'run', workspaceId: 'team/a' }, '/review/weekly%20report?workspace=team%2Fa'],
    // The whole rest of the id is the run's, colons and all.
    ['a run id holding ":"', { id: 'run:ws1:batch:7:retry', kind: 'run', workspaceId: 'ws1' }, '/review/batch%3A7%3Aretry?workspace=ws1'],
    ['a workspace id holding ":"', { id: 'run:org:ws:r1', kind: 'run', workspaceId: 'org:ws' }, '/review/r1?workspace=org%3Aws'],
    ["the marks encodeURIComponent keeps, and UTF-8 for the rest", { id: "run:ws1:a-_.!~*'()é", kind: 'run', workspaceId: 'ws1' }, "/review/a-_.!~*'()%C3%A9?workspace=ws1"],
    ['a session opens no route', { id: 'session:ws1:c1', kind: 'session', workspaceId: 'ws1' }, null],
    ['a run row of another workspace opens no route', { id: 'run:ws2:r1', kind: 'run', workspaceId: 'ws1' }, null],
  ])('%s', (_name, entry, route) => {
    expect(monitorEntryRoute(entry)).toBe(route);
  });

  it('proposes a runtime in the settings route when one is given', () => {
    expect(backgroundSettingsRoute()).toBe('/settings/compute');
    expect(backgroundSettingsRoute('claude')).toBe('/settings/compute?runtime=claude');
  });
});
