import { describe, expect, it } from 'vitest';
import { RestartBreaker } from './restartPolicy.js';

const S = 1000;

describe('RestartBreaker', () => {
  it.each([
    [0.5, 0, 1000],
    [0.5, 1, 2000],
    [0, 0, 800],
    [0, 1, 1600],
    [0.5, 5, 30_000],
    [0.999_999, 0, 1200],
  ])('backoff with random %s for attempt %s is %s ms', (random, attempt, delay) => {
    expect(new RestartBreaker(undefined, () => random).backoff(attempt)).toBe(delay);
  });

  it('retries twice, then probes after five minutes, then gives up on a short probe', () => {
    const breaker = new RestartBreaker(undefined, () => 0.5);
    expect(breaker.recordCrash(0, -3 * S)).toEqual({ kind: 'retry', delayMs: 1000 });
    expect(breaker.recordCrash(10 * S, 5 * S)).toEqual({ kind: 'retry', delayMs: 2000 });
    expect(breaker.recordCrash(20 * S, 15 * S)).toEqual({ kind: 'probe', delayMs: 300_000 });
    expect(breaker.recordCrash(350 * S, 320 * S)).toEqual({ kind: 'give_up' });
  });

  it('closes again when the probe ran for a minute or more (exactly a minute counts)', () => {
    const breaker = new RestartBreaker(undefined, () => 0.5);
    for (const at of [0, 10, 20]) breaker.recordCrash(at * S, at * S - S);
    expect(breaker.recordCrash(380 * S, 320 * S)).toEqual({ kind: 'retry', delayMs: 1000 });
    // The history is gone too: a second crash is only a second retry.
    expect(breaker.recordCrash(385 * S, 383 * S)).toEqual({ kind: 'retry', delayMs: 2000 });
  });

  it.each([
    [60_000, { kind: 'retry', delayMs: 2000 }],
    [59_999, { kind: 'probe', delayMs: 300_000 }],
  ])('leaves the first crash out of the window from exactly 60000 ms before the third (here %s ms)', (since, decision) => {
    const breaker = new RestartBreaker(undefined, () => 0.5);
    breaker.recordCrash(0, -S);
    breaker.recordCrash(30 * S, 29 * S);
    expect(breaker.recordCrash(since, since - S)).toEqual(decision);
  });

  it('does not count crashes together once they are a window apart', () => {
    const breaker = new RestartBreaker(undefined, () => 0.5);
    for (const at of [0, 70, 140, 210]) {
      expect(breaker.recordCrash(at * S, at * S - 2 * S)).toEqual({ kind: 'retry', delayMs: 1000 });
    }
  });
});
