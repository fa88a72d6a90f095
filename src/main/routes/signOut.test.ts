/*
 * Checks the order, the failure and the waiting of sign-out. The stops are mocks whose shared call
 * counter shows what started when, and promises held open by the tests show what the request waits
 * for. The cases run from all stops present down to none.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { afterEach, describe, expect, it } from 'vitest';
import { closeShells, fakeServices, routedShell } from '../../test-support/routes/routedShell.js';

afterEach(closeShells);

describe('signing out', () => {
  it('clears the monitor first, starts all five stops together and fails with the first failure', async () => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    // Same order as the route's own list; the order check below depends on it.
    const stops = [
      services.background.cancelBackgroundConnection,
      services.background.stopBackgroundOnSignOut,
      services.runtimeWorkers.stopAllRuntimeWorkers,
      services.agentTurns.stopAgentTurnsOnQuit,
      services.agentTurns.stopWarmAgentTurns,
    ];
    let finishWorkers!: () => void;
    // Left open until after the request has failed, which shows that the failure does not wait for
    // the other stops.
    services.runtimeWorkers.stopAllRuntimeWorkers.mockImplementationOnce(() => new Promise<void>((resolve) => (finishWorkers = resolve)));
    services.background.stopBackgroundOnSignOut.mockRejectedValueOnce(new Error('Background work could not pause.'));

    await expect(driver.invoke(page, IPC.stopLocalAgents)).rejects.toThrow('Background work could not pause.');

    expect(services.monitor.clear).toHaveBeenCalledOnce();
    for (const stop of stops) {
      expect(stop).toHaveBeenCalledOnce();
      expect(services.monitor.clear.mock.invocationCallOrder[0]).toBeLessThan(stop.mock.invocationCallOrder[0]!);
    }
    // Started in the order the stops are listed.
    const order = stops.map((stop) => stop.mock.invocationCallOrder[0]!);
    // Sorts a copy by number, as the default sort compares as text and puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    finishWorkers();
    expect(services.relaunch).not.toHaveBeenCalled();
  });

  it('with only the monitor and cold turns, runs those two and waits for the turns', async () => {
    const { monitor, agentTurns } = fakeServices();
    // Takes the warm stop out altogether, so the route must skip a missing member.
    const { stopWarmAgentTurns: _absent, ...coldOnly } = agentTurns;
    const stopping = deferred();
    const stopped = deferred();
    coldOnly.stopAgentTurnsOnQuit.mockImplementationOnce(() => {
      stopping.resolve();
      return stopped.promise;
    });
    const { driver, page } = await routedShell({ monitor, agentTurns: coldOnly });

    let settled = false;
    const signedOut = driver.invoke(page, IPC.stopLocalAgents).then(() => (settled = true));
    // Waits until the turns' stop has begun; checking `settled` earlier would prove nothing.
    await stopping.promise;
    expect(monitor.clear).toHaveBeenCalledOnce();
    expect(monitor.clear.mock.invocationCallOrder[0]).toBeLessThan(coldOnly.stopAgentTurnsOnQuit.mock.invocationCallOrder[0]!);
    expect(settled).toBe(false);

    stopped.resolve();
    // The value true comes from the assignment in `then`, not from the route.
    await expect(signedOut).resolves.toBe(true);
  });

  it('is registered with no stops at all, and completes', async () => {
    const { driver, page } = await routedShell({});
    await expect(driver.invoke(page, IPC.stopLocalAgents)).resolves.toBeUndefined();
  });
});
