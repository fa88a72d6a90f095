/*
 * Checks what the page gets back from the background channels: the text of a failure, the
 * arguments handed on and which channels exist at all. Failures are planted as one-time rejections
 * on a mock operation, then the channel is invoked and the message that crosses is compared. The
 * nested group covers the operations wrapped by `ofInstallation`, where the answer also depends on
 * `hasBackgroundInstallation`.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, it, type Mock } from 'vitest';
import { closeShells, expectOneWay, fakeServices, routedShell, SENDER, type FakeServices } from '../../test-support/routes/routedShell.js';

afterEach(closeShells);

describe('background routes', () => {
  // Both rows plant the same coded failure; only the first channel appends the code to the
  // message.
  it.each<[string, string, (s: FakeServices) => Mock, string]>([
    ['a coded request', IPC.enableBackgroundWork, (s) => s.background.enableBackgroundWork, 'Docker is not running. [code:engine_not_running]'],
    ['a plain background request', IPC.disconnectBackgroundAccount, (s) => s.background.disconnectBackgroundAccount, 'Docker is not running.'],
  ])('%s crosses a coded failure as %s', async (_name, channel, served, message) => {
    const services = fakeServices();
    served(services).mockRejectedValueOnce(Object.assign(new Error('Docker is not running.'), { code: 'engine_not_running' }));
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, channel, ['claude'])).rejects.toThrow(new Error(message));
  });

  describe('that resolve the installation', () => {
    // Carries a path inside a home directory, the part that must not reach the page when nothing
    // is installed.
    const missing = () =>
      Object.assign(new Error("ENOENT: no such file or directory, open '/Users/zoe/Library/Tarvel/background/d/active.json'"), { code: 'ENOENT' });
    // The last column is the suffix the channel adds to the message. It is empty for cancelling an
    // execution, whose channel sends the message without its code.
    const resolving: [string, unknown[], (s: FakeServices) => Mock, string][] = [
      [IPC.controlBackgroundWork, ['pause'], (s) => s.background.controlBackgroundWork, ' [code:ENOENT]'],
      [IPC.beginBackgroundChange, ['c1', 'w1'], (s) => s.background.beginBackgroundChange, ' [code:ENOENT]'],
      [IPC.finishBackgroundChange, ['c1', true], (s) => s.background.finishBackgroundChange, ' [code:ENOENT]'],
      [IPC.cancelBackgroundExecution, ['e1'], (s) => s.background.cancelBackgroundExecution, ''],
    ];

    it.each(resolving)('%s answers a sentence without local paths when there is no installation', async (channel, args, served, code) => {
      const services = fakeServices();
      // ENOENT alone doesn't bring the replacement sentence; the installation must also be
      // reported absent.
      services.background.hasBackgroundInstallation.mockReturnValue(false);
      served(services).mockRejectedValueOnce(missing());
      const { driver, page } = await routedShell(services);
      // An `Error` is compared by its full message, so a leftover path would fail the case.
      await expect(driver.invoke(page, channel, args)).rejects.toThrow(new Error(`Background work is not set up on this computer${code}`));
    });

    it.each(resolving)('%s keeps a missing file’s own error while the installation exists', async (channel, args, served) => {
      // Left at its default, the fake reports an installation, so `ofInstallation` rethrows the
      // error it caught.
      const services = fakeServices();
      served(services).mockRejectedValueOnce(missing());
      const { driver, page } = await routedShell(services);
      await expect(driver.invoke(page, channel, args)).rejects.toThrow('ENOENT: no such file or directory');
    });

    // In the second row the change id is fine and the workspace id is null: both go through the
    // same text check and fail with the same sentence.
    it.each<[string, unknown[], (s: FakeServices) => Mock]>([
      [IPC.beginBackgroundChange, [42, 'w1'], (s) => s.background.beginBackgroundChange],
      [IPC.beginBackgroundChange, ['c1', null], (s) => s.background.beginBackgroundChange],
      [IPC.finishBackgroundChange, [{ id: 'c1' }, true], (s) => s.background.finishBackgroundChange],
    ])('%s refuses a change id that is not text before anything is read', async (channel, args, served) => {
      const services = fakeServices();
      const { driver, page } = await routedShell(services);
      await expect(driver.invoke(page, channel, args)).rejects.toThrow(new Error('Invalid background change identity'));
      expect(served(services)).not.toHaveBeenCalled();
      // The ids are checked before `ofInstallation` is entered, so not even the installation
      // lookup runs.
      expect(services.background.hasBackgroundInstallation).not.toHaveBeenCalled();
    });
  });

  it('pass their arguments in order and answer nothing where the contract answers nothing', async () => {
    const services = fakeServices();
    // Returns an object so that the `undefined` below proves the result is dropped.
    services.background.finishBackgroundChange.mockReturnValue({ queue: 3 });
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.connectBackgroundAccount, ['codex', 'gpt-5', undefined])).resolves.toBeUndefined();
    expect(services.background.connectBackgroundAccount).toHaveBeenCalledExactlyOnceWith('codex', 'gpt-5', undefined);
    await expect(driver.invoke(page, IPC.finishBackgroundChange, ['c1', true])).resolves.toBeUndefined();
    expect(services.background.finishBackgroundChange).toHaveBeenCalledExactlyOnceWith('c1', true);
  });

  // Only a real `true` switches the flag on: the text 'true' arrives as `false`, and the message
  // is still delivered.
  it.each<[string, unknown[], unknown[]]>([
    ['true', [true], [SENDER, true]],
    ['a truthy text', ['true'], [SENDER, false]],
  ])('the runtime-switch flag %s marks the sender', async (_name, values, expected) => {
    await expectOneWay(IPC.backgroundSwitch, values, (s) => s.background.markBackgroundSwitch, expected);
  });

  it('register each channel from the operation that serves it, and sign-out runs only the stops that exist', async () => {
    const services = fakeServices();
    const { stopBackgroundOnSignOut, backgroundWorkState } = services.background;
    // The background service is cut down to one operation with a channel and one sign-out stop;
    // the other services stay whole.
    const { driver, page } = await routedShell({ ...services, background: { backgroundWorkState, stopBackgroundOnSignOut } });
    // The runtime-switch relay's channels belong to the activity monitor.
    const background = [...driver.registeredChannels().requests, ...driver.registeredChannels().oneWay].filter(
      (channel) => channel.startsWith('pellory:background-') && !channel.startsWith('pellory:background-runtime-'),
    );
    // `stopBackgroundOnSignOut` adds no channel of its own; it is reached through
    // `stopLocalAgents` below.
    expect(background).toEqual([IPC.backgroundWorkState]);
    await expect(driver.invoke(page, IPC.enableBackgroundWork, [{}])).rejects.toThrow(`No handler registered for '${IPC.enableBackgroundWork}'`);
    // `cancelBackgroundConnection` is absent here, and sign-out must still complete and run the
    // stop that is present.
    await driver.invoke(page, IPC.stopLocalAgents, []);
    expect(stopBackgroundOnSignOut).toHaveBeenCalledTimes(1);
  });
});
