/*
 * Exercises the admission decision on plain key lists, then the table itself with reservations
 * that are activated, released or left stale. The listener cases count calls on a mock, since what
 * matters is when the table turns empty or non-empty, not each change.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activateAgentTurn,
  agentTurnAdmission,
  releaseAgentTurnReservation,
  reserveAgentTurn,
  TurnMap,
  TurnReservation,
} from './turnTable.js';

describe('agentTurnAdmission', () => {
  // The duplicate check comes before the count: key "a" in a table holding 4 of 4 answers
  // "duplicate", not "capacity".
  it.each([
    ['a key already active', 'a', ['a'], 4, 'duplicate'],
    ['a duplicate even when full', 'a', ['a', 'b', 'c', 'd'], 4, 'duplicate'],
    ['a full table', 'e', ['a', 'b', 'c', 'd'], 4, 'capacity'],
    ['a table with room', 'e', ['a', 'b', 'c'], 4, 'admit'],
    ['a smaller capacity', 'c', ['a', 'b'], 2, 'capacity'],
  ] as const)('answers %s', (_name, key, active, capacity, expected) => {
    expect(agentTurnAdmission(key, active, capacity)).toBe(expected);
  });
});

describe('the turn table', () => {
  it('tells the listener true on its first entry and false on its last, and nothing in between', () => {
    const table = new TurnMap<string>();
    const listener = vi.fn();
    table.listen(listener);
    const a = reserveAgentTurn(table, 'a');
    const b = reserveAgentTurn(table, 'b');
    expect(activateAgentTurn(table, 'a', a, 'live a')).toBe(true);
    expect(table.delete('missing')).toBe(false);
    expect(releaseAgentTurnReservation(table, 'b', b)).toBe(true);
    // Two reservations, one activation, a missed delete and one release have run, yet "a" still
    // holds an entry, so only the first true was told.
    expect(listener.mock.calls).toEqual([[true]]);
    table.delete('a');
    expect(listener.mock.calls).toEqual([[true], [false]]);
    reserveAgentTurn(table, 'c');
    expect(listener.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('releases and activates only its own reservation under a key', () => {
    const table = new TurnMap<string>();
    const first = reserveAgentTurn(table, 'k');
    releaseAgentTurnReservation(table, 'k', first);
    const second = reserveAgentTurn(table, 'k');
    // The key matches but the object does not: the first reservation is already gone, and using it
    // here must not touch the start that took the key afterwards.
    expect(releaseAgentTurnReservation(table, 'k', first)).toBe(false);
    expect(activateAgentTurn(table, 'k', first, 'stale start')).toBe(false);
    expect(table.get('k')).toBe(second);
    expect(activateAgentTurn(table, 'k', second, 'live')).toBe(true);
    // Activation replaced the reservation with the live value, so a late release finds nothing of
    // its own and the running turn stays.
    expect(releaseAgentTurnReservation(table, 'k', second)).toBe(false);
    expect(table.get('k')).toBe('live');
    expect(first).toBeInstanceOf(TurnReservation);
  });

  it('keeps a failing listener from failing the change, and a later listener replaces it', () => {
    const onListenerError = vi.fn();
    const table = new TurnMap<string>(onListenerError);
    table.listen(() => {
      throw new Error('background work is unreachable');
    });
    reserveAgentTurn(table, 'a');
    expect(table.keys()).toEqual(['a']);
    expect(onListenerError).toHaveBeenCalledWith(expect.objectContaining({ message: 'background work is unreachable' }));
    const later = vi.fn();
    table.listen(later);
    table.delete('a');
    expect(later.mock.calls).toEqual([[false]]);
  });
});
