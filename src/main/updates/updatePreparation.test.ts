/*
 * Checks the order of steps and the handling of failures around an install. The fakes for drain,
 * undrain and cleanup all write to one `steps` list, which shows order across separate functions.
 * Each test builds fresh fakes and, for a failure, replaces one of them with a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { updatePreparation } from './updatePreparation.js';
import { UNDRAIN_FAILED } from './updateSentences.js';

function drainAndCleanup() {
  const steps: string[] = [];
  const drain = {
    drainBackgroundForUpdate: vi.fn(async () => void steps.push('drain')),
    undrainBackgroundAfterPostponedUpdate: vi.fn(async () => void steps.push('undrain')),
  };
  const prepareToQuit = vi.fn(async () => void steps.push('cleanup'));
  return { steps, drain, prepareToQuit };
}

describe('the update preparation', () => {
  it('drains background work, then runs the quit cleanup', async () => {
    const { steps, drain, prepareToQuit } = drainAndCleanup();
    await updatePreparation(drain, prepareToQuit).prepare();
    expect(steps).toEqual(['drain', 'cleanup']);
  });

  it('fails with the drain\'s failure and never runs the cleanup', async () => {
    const { steps, drain, prepareToQuit } = drainAndCleanup();
    // The rejection replaces the fake's body, so "drain" is not recorded either. The empty list
    // below thus also shows that no undrain was attempted: a failed drain has already undrained.
    drain.drainBackgroundForUpdate.mockRejectedValue(new Error('Background work did not drain; update postponed'));
    await expect(updatePreparation(drain, prepareToQuit).prepare()).rejects.toThrow('update postponed');
    expect(steps).toEqual([]);
  });

  it('undrains when the cleanup fails after the drain, failing with the cleanup\'s failure', async () => {
    const { steps, drain, prepareToQuit } = drainAndCleanup();
    // "cleanup" is missing from the expected steps because the rejecting fake no longer records
    // itself.
    prepareToQuit.mockRejectedValue(new Error('cleanup broke'));
    await expect(updatePreparation(drain, prepareToQuit).prepare()).rejects.toThrow('cleanup broke');
    expect(steps).toEqual(['drain', 'undrain']);
  });

  it('undoes by undraining, logging a failure instead of raising it', async () => {
    const { drain, prepareToQuit } = drainAndCleanup();
    // Passed in place of the default `log`, so the test can see that the swallowed error was still
    // reported.
    const report = vi.fn();
    const failure = new Error('socket refused');
    drain.undrainBackgroundAfterPostponedUpdate.mockRejectedValue(failure);
    await expect(updatePreparation(drain, prepareToQuit, report).undo()).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith(UNDRAIN_FAILED, failure);
  });
});
