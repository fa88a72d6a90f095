/*
 * Checks that the native sub-agents of one turn share the turn table's capacity with the turn
 * itself, and how an update is matched to a native session.
 */
import { describe, expect, it } from 'vitest';
import { NativeSlots, nativeSessionOf } from './nativeSlots.js';
import { reserveAgentTurn, TurnMap } from './turnTable.js';

describe('NativeSlots', () => {
  it('holds one table entry per active native session, refuses one past the capacity, and gives them all back', () => {
    const table = new TurnMap<never>();
    reserveAgentTurn(table, 'turn');
    // The turn's own entry counts towards the 3, so two native sessions fit; that entry was not
    // opened through the slots, so releaseAll leaves it.
    const slots = new NativeSlots(table, 'turn', 3);
    expect([slots.open('a'), slots.open('a'), slots.open('b')]).toEqual([true, true, true]);
    expect(table.keys()).toEqual(['turn', 'turn/native/a', 'turn/native/b']);
    expect(slots.open('c')).toBe(false);
    expect(slots.has('c')).toBe(false);
    slots.release('a');
    expect(slots.open('c')).toBe(true);
    slots.releaseAll();
    expect(table.keys()).toEqual(['turn']);
  });

  it.each([
    [{ subagentSessionId: 'child', sessionId: 'root' }, 'child'],
    [{ sessionId: 7 }, '7'],
    [{ subagentSessionId: null }, undefined],
  ])('reads the native session of %j as %s', (update, expected) => {
    expect(nativeSessionOf(update)).toBe(expected);
  });
});
