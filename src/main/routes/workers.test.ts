/*
 * Drives the worker channels through a routed shell whose services are fakes, then checks both
 * what the page gets back and what the worker service was called with. The ids given to
 * `fakeServices` stand for the connected runtimes. A start has to pass the connection check and
 * then the reading of its options, while opening a log depends only on the form of the id.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, it } from 'vitest';
import { closeShells, fakeServices, NOT_CONNECTED, routedShell } from '../../test-support/routes/routedShell.js';
import { INVALID_WORKER_REQUEST_MESSAGE, UNSAFE_SERVICE_ADDRESS_MESSAGE } from '../runtimes/runtimeSentences.js';

afterEach(closeShells);

describe('worker routes', () => {
  // The rows follow the order of the route's checks. Missing options read as the empty runtime id,
  // so they fail as not connected rather than as malformed. The last two rows name the connected
  // "goose" in order to get past that first check and reach the parser.
  it.each<[string, unknown[], string]>([
    ['a runtime that was never connected', [{ runtimeId: 'amp', baseUrl: 'https://tarvel.test' }], NOT_CONNECTED],
    ['no options', [], NOT_CONNECTED],
    ['an address the token may not go to', [{ runtimeId: 'goose', baseUrl: 'http://tarvel.test', worker: { id: 'w', name: 'n', token: 't' } }], UNSAFE_SERVICE_ADDRESS_MESSAGE],
    ['a worker without its token', [{ runtimeId: 'goose', baseUrl: 'https://tarvel.test', worker: { id: 'w', name: 'n' } }], INVALID_WORKER_REQUEST_MESSAGE],
  ])('refuse a start for %s before the workers hear of it', async (_name, values, message) => {
    const services = fakeServices(['goose']);
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.startRuntimeWorker, values)).rejects.toThrow(message);
    // The rejection alone would not show that the refusal came first; a start could run and then
    // fail.
    expect(services.runtimeWorkers.startRuntimeWorker).not.toHaveBeenCalled();
  });

  it('hand a connected start its options as read, and nothing more', async () => {
    const services = fakeServices(['goose']);
    const { driver, page } = await routedShell(services);
    // `extra` here and `more` in the call below are unknown keys, which must be gone from what the
    // service receives.
    const worker = { id: 'w-1', name: 'Desk', token: 'tok', extra: 1 };
    await expect(driver.invoke(page, IPC.startRuntimeWorker, [{ runtimeId: 'goose', baseUrl: 'http://127.0.0.1:3000', worker, more: 2 }])).resolves.toEqual({ running: true });
    expect(services.runtimeWorkers.startRuntimeWorker).toHaveBeenCalledExactlyOnceWith({
      runtimeId: 'goose',
      baseUrl: 'http://127.0.0.1:3000',
      worker: { id: 'w-1', name: 'Desk', token: 'tok' },
    });
  });

  // No runtime is connected here, so the accepted rows also show that a log opens without a
  // connection.
  it.each<[unknown, boolean]>([
    ['goose', true],
    ['my_agent-2', true],
    ['../../../.ssh/id_ed25519', false],
    ['..', false],
    ['-rf', false],
    ['Goose', false],
    ['C:\\Windows\\win', false],
    ['', false],
    [7, false],
    [{ id: 'goose' }, false],
  ])('open the log of %j only for an id that names a file: %s', async (runtimeId, reaches) => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.openRuntimeWorkerLog, [runtimeId])).resolves.toBeUndefined();
    // A refused id resolves to undefined just as an accepted one does, so only the recorded calls
    // tell them apart.
    expect(services.runtimeWorkers.openRuntimeWorkerLog.mock.calls).toEqual(reaches ? [[runtimeId]] : []);
  });

  it('pass stop and forget a runtime id as text', async () => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    await driver.invoke(page, IPC.stopRuntimeWorker, ['goose']);
    // The object arrives at the service as the empty string, not as "[object Object]" and not as a
    // rejection.
    await driver.invoke(page, IPC.forgetRuntimeWorker, [{ not: 'text' }]);
    expect(services.runtimeWorkers.stopRuntimeWorker.mock.calls).toEqual([['goose']]);
    expect(services.runtimeWorkers.forgetRuntimeWorker.mock.calls).toEqual([['']]);
  });
});
