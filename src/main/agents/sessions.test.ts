import { describe, expect, it } from 'vitest';
import { AcpSessions } from './sessions.js';
import { CHILD_CAPACITY_MESSAGE, CHILD_LIMIT_REACHED } from './agentSentences.js';

const spawned = (child: string, extra: Record<string, unknown> = {}) => ({ sessionUpdate: 'subagent_spawned', subagentSessionId: child, ...extra });
const stateOf = (child: string, state: unknown) => ({ sessionUpdate: 'subagent_state_update', subagentSessionId: child, state });
const message = { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } };

function nativeTable(): AcpSessions {
  const table = new AcpSessions();
  table.negotiate({ agentCapabilities: { sessionCapabilities: { subagents: {} } } });
  table.open('root');
  return table;
}

describe('AcpSessions', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { agentCapabilities: { sessionCapabilities: { subagents: {} } } }, true],
    ['null', { agentCapabilities: { sessionCapabilities: { subagents: null } } }, false],
    ['a list', { agentCapabilities: { sessionCapabilities: { subagents: [] } } }, false],
    ['true', { agentCapabilities: { sessionCapabilities: { subagents: true } } }, false],
    ['a missing level', { agentCapabilities: 'yes' }, false],
  ])('turns native delegation on only for a subagents capability that is an object (%s)', (_name, result, native) => {
    const table = new AcpSessions();
    table.negotiate(result);
    expect(table.native).toBe(native);
  });

  it('acts on nothing before the root is open, and on nothing after a disconnect', () => {
    const table = new AcpSessions();
    expect(table.observe('root', message)).toBe(false);
    table.negotiate({ agentCapabilities: { sessionCapabilities: { subagents: {} } } });
    table.open('root');
    table.observe('root', spawned('child'));
    table.disconnect();
    expect(table.observe('root', message)).toBe(false);
    expect(table.observe('child', message)).toBe(false);
    expect([table.permits('root'), table.permits('child')]).toEqual([false, false]);
  });

  it('drops every child kind without native delegation, and still acts on the root', () => {
    const table = new AcpSessions();
    table.open('root');
    for (const update of [spawned('c'), stateOf('c', 'running'), { sessionUpdate: 'subagent_update', sessionId: 'c' }]) {
      expect(table.observe('root', update)).toBe(false);
    }
    expect(table.observe('root', message)).toBe(true);
    expect([...table.entries.keys()]).toEqual(['root']);
  });

  it.each<[string, Record<string, unknown>]>([
    ["the root's own id as the child", spawned('root')],
    ['no child id', { sessionUpdate: 'subagent_spawned' }],
    ['a child id that is not text', spawned(7 as unknown as string)],
    ['a state report for a child never seen', stateOf('ghost', 'running')],
  ])('drops a child report naming %s and records nothing', (_name, update) => {
    const table = nativeTable();
    expect(table.observe('root', update)).toBe(false);
    expect([...table.entries.keys()]).toEqual(['root']);
  });

  it('records a child with its name, capabilities and state, and reads a state object', () => {
    const table = nativeTable();
    expect(table.observe('root', spawned('c', { name: 'Explore', capabilities: { cancel: true }, state: 'running' }))).toBe(true);
    expect(table.entries.get('c')).toMatchObject({ parentId: 'root', name: 'Explore', capabilities: { cancel: true }, state: 'running' });
    table.observe('root', { sessionUpdate: 'subagent_update', sessionId: 'c', capabilities: [1], state: null });
    expect(table.entries.get('c')).toMatchObject({ capabilities: {}, state: undefined });
    table.observe('c', { sessionUpdate: 'state_update', state: { state: 'idle' } });
    expect(table.entries.get('c')?.state).toBe('idle');
  });

  it("drops a report about a child from a session that is not the child's parent", () => {
    const table = nativeTable();
    table.observe('root', spawned('a'));
    table.observe('root', spawned('b'));
    // Dropped before the depth check: b is a child, but a is not its child.
    expect(table.observe('b', stateOf('a', 'completed'))).toBe(false);
    expect(table.entries.get('a')?.state).toBeUndefined();
  });

  it('holds at most three live children, counting idle and ended ones as not live', () => {
    const table = nativeTable();
    for (const id of ['a', 'b', 'c']) table.observe('root', spawned(id));
    expect(() => table.observe('root', spawned('d'))).toThrow(CHILD_CAPACITY_MESSAGE);
    table.observe('root', stateOf('a', 'idle'));
    expect(table.observe('root', spawned('d'))).toBe(true);
    expect(() => table.observe('root', spawned('e'))).toThrow(CHILD_CAPACITY_MESSAGE);
    table.observe('root', stateOf('b', { state: 'completed' }));
    expect(table.observe('root', spawned('e'))).toBe(true);
  });

  it('refuses a 17th entry before it looks at capacity', () => {
    const table = nativeTable();
    for (let n = 0; n < 16; n++) {
      table.observe('root', spawned(`c${n}`));
      // Three children stay live at the end, so the next new one would break both limits.
      if (n < 13) table.observe('root', stateOf(`c${n}`, 'failed'));
    }
    expect(table.entries.size).toBe(17);
    expect(() => table.observe('root', spawned('c16'))).toThrow(CHILD_LIMIT_REACHED);
  });

  it('throws for a child kind reported by a child, even by an ended one', () => {
    const table = nativeTable();
    table.observe('root', spawned('a'));
    table.observe('root', spawned('b', { state: 'completed' }));
    expect(() => table.observe('a', spawned('grandchild'))).toThrow(CHILD_CAPACITY_MESSAGE);
    expect(() => table.observe('b', spawned('grandchild'))).toThrow(CHILD_CAPACITY_MESSAGE);
    expect(table.entries.has('grandchild')).toBe(false);
  });

  it('keeps an ended child ended and drops everything it says', () => {
    const table = nativeTable();
    table.observe('root', spawned('c', { state: 'completed' }));
    expect(table.observe('c', message)).toBe(false);
    expect(table.observe('root', stateOf('c', 'running'))).toBe(false);
    expect(table.entries.get('c')?.state).toBe('completed');
    expect(table.permits('c')).toBe(false);
  });

  it('still acts on a root whose own state ended, but no longer lets it be asked', () => {
    const table = nativeTable();
    expect(table.observe('root', { sessionUpdate: 'state_update', state: 'cancelled' })).toBe(true);
    expect(table.observe('root', message)).toBe(true);
    expect(table.permits('root')).toBe(false);
    expect(table.permits('unknown')).toBe(false);
  });
});
