/*
 * Checks the queueing of `singleFlight` with runs that the test settles by hand. Each run adds a
 * deferred to `gates`, so the length of `gates` counts the runs started, and settling a gate ends
 * its run.
 */
import { deferred, type Deferred } from '@ostravine/runner/test-support/deferred';
import { describe, expect, it } from 'vitest';
import { singleFlight } from './singleFlight.js';

describe('singleFlight', () => {
  it('runs one at a time: three requests during a run cause exactly one more, which they all join', async () => {
    const gates: Deferred[] = [];
    const reads = singleFlight(() => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    });
    const first = reads.request();
    const joined = [reads.request(), reads.request(), reads.request()];
    expect(gates).toHaveLength(1);
    expect(joined[1]).toBe(joined[0]);
    expect(joined[2]).toBe(joined[0]);

    // A failed run does not keep the queued one from starting.
    gates[0]!.reject(new Error('socket timed out'));
    await expect(first).rejects.toThrow('socket timed out');
    // The queued run starts some promise callbacks after the first one rejects, so the microtask
    // queue is given a few turns before the runs are counted.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(gates).toHaveLength(2);

    let idle = false;
    void reads.idle().then(() => (idle = true));
    gates[1]!.resolve();
    await Promise.all(joined);
    await reads.idle();
    expect(idle).toBe(true);
    expect(gates).toHaveLength(2);

    const next = reads.request();
    expect(gates).toHaveLength(3);
    gates[2]!.resolve();
    await next;
  });
});
