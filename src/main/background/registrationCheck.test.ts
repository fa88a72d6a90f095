import { describe, expect, it, vi } from 'vitest';
import type { DeploymentIdentity } from '@ostravine/runner/background/deploymentIdentity';
import { CONTRACT_DEPLOYMENT } from '@ostravine/runner/test-support/contractService';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { memoryTokenStore } from '@ostravine/runner/test-support/memoryTokenStore';
import { createRegistrationCheck } from './registrationCheck.js';

const ID = 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
const OTHER = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';

function check(answers: (boolean | Error)[], tokens = memoryTokenStore()) {
  const clock = manualClock();
  const revoked = vi.fn(async (_deployment: DeploymentIdentity, _id: string) => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? false;
  });
  const unconfigured = createRegistrationCheck({ deployment: () => CONTRACT_DEPLOYMENT, tokens, clock, revoked });
  return { clock, revoked, unconfigured };
}

describe('the registration check', () => {
  it('serves one check to every read within 15 seconds, and checks again after', async () => {
    const { clock, revoked, unconfigured } = check([true, false]);
    expect(await unconfigured(ID)).toBe(true);
    clock.advance(5_000);
    expect(await unconfigured(ID)).toBe(true);
    expect(revoked).toHaveBeenCalledOnce();
    clock.advance(11_000);
    expect(await unconfigured(ID)).toBe(false);
    expect(revoked).toHaveBeenCalledTimes(2);
  });

  it('shares a check still in flight, and remembers a failure for 15 seconds', async () => {
    const { clock, revoked, unconfigured } = check([new Error('offline'), false]);
    const [first, second] = [unconfigured(ID), unconfigured(ID)];
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    clock.advance(15_000);
    await expect(unconfigured(ID)).rejects.toThrow('offline');
    clock.advance(1);
    expect(await unconfigured(ID)).toBe(false);
    expect(revoked).toHaveBeenCalledTimes(2);
  });

  it('replaces the entry for another installation', async () => {
    const { revoked, unconfigured } = check([true, false, true]);
    await unconfigured(ID);
    await unconfigured(OTHER);
    expect(await unconfigured(ID)).toBe(true);
    expect(revoked.mock.calls.map(([, id]) => id)).toEqual([ID, OTHER, ID]);
  });

  it('answers false without a credential store, asking nothing', async () => {
    const clock = manualClock();
    const revoked = vi.fn();
    const unconfigured = createRegistrationCheck({ deployment: () => CONTRACT_DEPLOYMENT, tokens: null, clock, revoked });
    expect(await unconfigured(ID)).toBe(false);
    expect(revoked).not.toHaveBeenCalled();
  });
});
