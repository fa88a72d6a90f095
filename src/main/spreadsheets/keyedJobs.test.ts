/*
 * Runs two jobs under one key and a third under another, and reads from a shared list when each
 * started. A gate holds the first job open, so the test can look while the second must still be
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { keyedJobs } from './keyedJobs.js';

describe('keyedJobs', () => {
  it('starts a job once the one before it with its key has settled, keeps each failure with its caller, then forgets the key', async () => {
    const jobs = keyedJobs();
    const gate = deferred();
    const order: string[] = [];
    const first = jobs.run('a', async () => {
      order.push('first starts');
      await gate.promise;
      throw new Error('first failed');
    });
    const second = jobs.run('a', async () => {
      order.push('second starts');
      return 2;
    });
    const other = jobs.run('b', async () => {
      order.push('other key starts');
      return 'b';
    });
    await expect(other).resolves.toBe('b');
    // The second job is missing here although it was queued before the other key's job, because
    // the gate is still closed.
    expect(order).toEqual(['first starts', 'other key starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first starts', 'other key starts', 'second starts']);
    // The key is removed in a reaction to the job's settled tail, so a little after the result
    // itself; this gives that reaction one more microtask turn.
    await Promise.resolve();
    expect(jobs.size).toBe(0);
  });
});
