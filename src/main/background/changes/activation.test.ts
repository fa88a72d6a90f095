// Activation against the contract service as a real separate process: on
// macOS through the launch agent and a fake launchctl, on Windows through the
// scheduled task and the fake PowerShell's Task Scheduler. The chain and the
// start-up check are also driven with a recording installer.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RollbackFailedError } from '@ostravine/runner/background/backgroundErrors';
import type { ControlCommand } from '@ostravine/runner/background/controlChannel';
import { control as controlService } from '@ostravine/runner/background/controlChannel';
import { launchctlRunner, uninstallLaunchAgent, type ServiceInstallOptions } from '@ostravine/runner/background/launchAgent';
import type { BackgroundConfig } from '@ostravine/runner/background/serviceSettings';
import {
  buildContractService,
  CONTRACT_DEPLOYMENT,
  CONTRACT_INSTALLATION_ID,
  contractConfig,
  type ContractServiceProgram,
} from '@ostravine/runner/test-support/contractService';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { createFakeLaunchctl, type FakeLaunchctl } from '@ostravine/runner/test-support/fakeLaunchctl';
import { createFakePowershell, SERVICE_INSTALL_SCENARIO } from '@ostravine/runner/test-support/fakePowershell';
import { memoryTokenStore } from '@ostravine/runner/test-support/memoryTokenStore';
import { guardProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { errorCode } from '../../page/errorCode.js';
import { DEAD_SERVICE, hurriedClock, shippedService } from '../../../test-support/background/backgroundWorld.js';
import { createActivation, type ActivationOptions } from './activation.js';
import { createBackgroundPaths } from '../backgroundPaths.js';
import { serviceControl, type ServiceSystem } from '../serviceControl.js';
import { serviceVersion } from '../serviceEntry.js';
import { shortTemporaryFolder } from '@ostravine/runner/test-support/shortFolders';

guardProcessGroups();

/**
 * The same pair that an activation builds from the deployment and the installation id in its
 * settings, so uninstalling with it removes the service that the tests installed.
 */
const IDENTITY = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: CONTRACT_INSTALLATION_ID };

let program: ContractServiceProgram;
beforeAll(async () => {
  program = await buildContractService();
});
// When the build in beforeAll fails, program is still undefined; the optional call keeps this hook
// from adding a second error to the real one.
afterAll(() => program?.remove());

let scratch: string;
let home: string;
// The home is kept apart from scratch because the control socket lies below it and adds 55 bytes
// to its path. With a limit of 103 usable bytes on macOS, only 48 are left for the home, which an
// ordinary temporary folder there can exceed.
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'pellory-activation-'));
  home = shortTemporaryFolder('pl-act-');
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds an activation with working defaults. The overrides are spread last, so they replace any
 * default, and an overridden home also reaches the paths. The returned places and report are the
 * ones made here: a test that passes its own report must look at that one, not at a.report.
 */
function activation(overrides: Partial<ActivationOptions> & { platform?: NodeJS.Platform } = {}) {
  // Files are named as this computer names them; the platform chooses the installer and its limits.
  const places = createBackgroundPaths({ backgroundDeployment: () => CONTRACT_DEPLOYMENT, userDataDir: path.join(scratch, 'user-data'), home: overrides.home ?? home });
  const report = vi.fn();
  const service = shippedService(scratch, program.script);
  const made = createActivation({
    places,
    program: service,
    home,
    platform: 'darwin',
    storage: {},
    control: serviceControl(),
    clock: hurriedClock,
    system: {},
    // Resolves at once, so replacing a running service does not wait for any steps to finish.
    drain: async () => {},
    report,
    ...overrides,
  });
  return { ...made, places, report, service };
}

/**
 * Asks the service through the library's control channel, not through the activation under test,
 * so an answer shows that a process is listening on that socket. Without one the call rejects and
 * the test fails.
 */
const status = async (socket: string) => (await controlService(socket, 'status')) as { model?: string; state: string };

describe('the activation chain', () => {
  // The installer stub logs its start and end, and the settings operation logs when it runs. The
  // order of that one list then shows whether the second activation waited for the first.
  it('runs two activations one after the other, the second even when the first fails', async () => {
    const first = deferred();
    const firstStarted = deferred();
    const installs: string[] = [];
    const install = vi.fn(async (options: ServiceInstallOptions) => {
      const { model } = JSON.parse(options.settings) as BackgroundConfig;
      installs.push(`start ${model}`);
      if (model === 'first') {
        firstStarted.resolve();
        await first.promise;
      }
      installs.push(`end ${model}`);
    });
    const a = activation({ system: { install } });
    const one = a.activateBackgroundVersion(contractConfig({ model: 'first' }));
    // Given as a function so that the moment of reading is visible: the chain must call it after
    // the first activation has settled, not when it is submitted.
    const two = a.activateBackgroundVersion(async () => {
      installs.push('settings read');
      return contractConfig({ model: 'second' });
    });
    // The chain tracks only the newest activation and returns the very promise it stores, so
    // identity can be compared. When the first one settles it finds a later promise in place and
    // leaves it there.
    expect(a.inFlight()).toBe(two);
    // Rejecting only after the installer has started makes sure that the failure hits a running
    // installation, with the second activation already queued behind it.
    await firstStarted.promise;
    first.reject(new Error('first failed'));
    await expect(one).rejects.toThrow('Background work could not start. Try repairing background work. Your account is still saved.');
    await two;
    // The second read its settings only once the first had settled.
    expect(installs).toEqual(['start first', 'settings read', 'start second', 'end second']);
    // The chain clears its current promise in the finally step that belongs to the returned
    // promise, so awaiting that promise is enough to see null here.
    expect(a.inFlight()).toBeNull();
  });

  // Each row changes one field and leaves the other matching, so both halves of the activation's
  // check are exercised separately.
  it.each<[string, Partial<BackgroundConfig>, string]>([
    ['another deployment', { deployment: { ...CONTRACT_DEPLOYMENT, id: '00000000-0000-4000-8000-000000000000' } }, "Cannot activate another Tarvel environment's background service"],
    ['another API origin', { baseUrl: 'https://api.other.example' }, "Cannot activate another Tarvel environment's background service"],
  ])('refuses settings of %s before installing anything', async (_name, overrides, sentence) => {
    const install = vi.fn(async () => {});
    await expect(activation({ system: { install } }).activateBackgroundVersion(contractConfig(overrides))).rejects.toThrow(sentence);
    expect(install).not.toHaveBeenCalled();
  });

  // Each size is the first path length that is refused, since the address must also hold a
  // terminating zero byte. For macOS, homeOf(104) is a slash and 48 letters, 49 bytes, and 49 + 55
  // = 104 is too long; homeOf(103) is 48 bytes and fits.
  it.each<[NodeJS.Platform, number]>([
    ['darwin', 104],
    ['linux', 108],
  ])('on %s refuses a home whose control socket path would not fit the %i bytes of a socket address', async (platform, size) => {
    // The socket is "<home>/.pellory/sockets/<32 hex>.sock": 55 bytes after the home. The home is never created.
    const homeOf = (socketBytes: number) => `/${'h'.repeat(socketBytes - 56)}`;
    const install = vi.fn(async (_options: ServiceInstallOptions) => {});
    const system = { install };
    await expect(activation({ platform, home: homeOf(size), system }).activateBackgroundVersion(contractConfig())).rejects.toThrow(
      'Background work cannot start: the path of your home folder is too long for the background service’s control socket. Use an account with a shorter home folder path.',
    );
    expect(install).not.toHaveBeenCalled();
    // One byte shorter must pass, which pins the limit from both sides: 103 bytes on macOS and 107
    // on Linux.
    const fits = activation({ platform, home: homeOf(size - 1), system });
    await fits.activateBackgroundVersion(contractConfig());
    expect(install).toHaveBeenCalledOnce();
    expect(Buffer.byteLength(install.mock.calls[0]![0].home)).toBe(size - 56);
  });

  it('refuses to restart a retired installation', async () => {
    const install = vi.fn(async () => {});
    const a = activation({ system: { install } });
    // Taken from the activation's own places, so the marker lands in exactly the folder that the
    // activation inspects.
    const { directory } = await a.places.backgroundPaths(CONTRACT_INSTALLATION_ID);
    mkdirSync(directory, { recursive: true });
    // Only the existence of the file counts for the activation, so an empty object is enough.
    writeFileSync(path.join(directory, 'retired.json'), '{}');
    await expect(a.activateBackgroundVersion(contractConfig())).rejects.toThrow('Reconnect this computer instead of restarting its retired installation');
    expect(install).not.toHaveBeenCalled();
  });
});

describe('the start-up check', () => {
  // The number of attempts is the platform's start-up time divided by the 200 ms interval: 6,000
  // ms gives 30 and 60,000 ms gives 300. Counting the commands sent checks the bound without
  // measuring time.
  it.each<[NodeJS.Platform, number]>([
    ['darwin', 30],
    ['win32', 300],
  ])('on %s gives a silent service %i attempts, then fails with a coded start-up time-out', async (platform, attempts) => {
    const sent: ControlCommand[] = [];
    // Fails each time as a socket that does not exist would. The check swallows the error whatever
    // its code, so ENOENT must not be the code that comes out at the end.
    const control = vi.fn(async (_socket: string, command: ControlCommand) => {
      sent.push(command);
      throw Object.assign(new Error('connect ENOENT'), { code: 'ENOENT' });
    });
    // Stands in for an installer that does nothing but run the health check. Its rejection passes
    // straight through to the activation; void drops the status value that a success would return.
    const install = async (options: ServiceInstallOptions) => void (await options.healthy());
    const a = activation({ platform, control, system: { install } });
    // Turning the rejection into a value lets several properties of the same error be checked. If
    // the activation succeeded by mistake, error would be undefined and the assertions below would
    // fail.
    const error = await a.activateBackgroundVersion(contractConfig()).catch((thrown: unknown) => thrown);
    expect(sent).toHaveLength(attempts);
    expect(error).toMatchObject({ message: 'Background work could not start. Try repairing background work. Your account is still saved.' });
    // The activation passes only a cause to its outer error, so this proves that the code of the
    // inner error still gets through.
    expect(errorCode(error)).toBe('startup_timeout');
    expect(a.report).toHaveBeenCalledWith('Background activation failed', expect.objectContaining({ installationId: CONTRACT_INSTALLATION_ID }));
  });

  it('names a failed rollback in its sentence and keeps the installer’s failure as the cause', async () => {
    const combined = new RollbackFailedError('rollback failed', new Error('new'), new Error('old'));
    const a = activation({ system: { install: async () => Promise.reject(combined) } });
    const error = await a.activateBackgroundVersion(contractConfig()).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({
      message: 'Background work could not start, and the previous service could not be restored. Try repairing background work.',
      cause: combined,
    });
  });
});

describe('on macOS through the launch agent', () => {
  let launchctl: FakeLaunchctl;
  let system: ServiceSystem;
  // The uid and the runner of the fake go into system, which the activation spreads into the
  // installer's options, so the real installer code runs against the fake launchctl.
  beforeEach(() => {
    launchctl = createFakeLaunchctl({ home });
    system = { uid: launchctl.uid, launchctl: launchctlRunner(launchctl.path) };
  });
  // The uninstall comes first because it still needs the fake launchctl, which the next two calls
  // reset and remove. The outer hook deletes the home only after this one.
  afterEach(async () => {
    await uninstallLaunchAgent(home, IDENTITY, { platform: 'darwin', ...system });
    launchctl.reset();
    launchctl.cleanup();
  });

  it('installs this app’s service version with the settings, proves it answers and records the version', async () => {
    const a = activation({ system });
    await a.activateBackgroundVersion(contractConfig({ model: 'gpt-5-codex-high' }));
    const { directory, socket, settings } = await a.places.backgroundPaths(CONTRACT_INSTALLATION_ID);
    expect(await status(socket)).toMatchObject({ model: 'gpt-5-codex-high' });
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toMatchObject({ model: 'gpt-5-codex-high' });
    // Computed from the same unchanged program that was activated, so it must equal the version on
    // record.
    const version = await serviceVersion(a.service);
    expect(version).toMatch(/^1\.4\.0-20\.19\.0-[0-9a-f]{16}$/);
    expect(JSON.parse(readFileSync(path.join(directory, 'activated.json'), 'utf8'))).toEqual({ version });
    await expect(a.activatedVersion(directory)).resolves.toBe(version);
  });

  it('restores the running version when a new one never answers, and records nothing new', async () => {
    const a = activation({ system });
    // Gives the installer a running service to fall back on; without it there would be nothing to
    // restore.
    await a.activateBackgroundVersion(contractConfig({ model: 'before' }));
    const { directory, socket } = await a.places.backgroundPaths(CONTRACT_INSTALLATION_ID);
    const before = readFileSync(path.join(directory, 'activated.json'), 'utf8');
    // Swaps the program only after the first activation, so the second one installs a service that
    // never answers.
    a.service.replace(DEAD_SERVICE);
    const error = await a.activateBackgroundVersion(contractConfig({ model: 'after' })).catch((thrown: unknown) => thrown);
    expect(errorCode(error)).toBe('startup_timeout');
    expect(await status(socket)).toMatchObject({ model: 'before' });
    // Comparing the raw text shows that the file was left alone: the activation writes it only
    // after the installer has succeeded.
    expect(readFileSync(path.join(directory, 'activated.json'), 'utf8')).toBe(before);
  });
});

describe('on Windows through the scheduled task', () => {
  // Shared by the whole group, so its cleanup waits for afterAll while the scheduled tasks are
  // reset after each test.
  const powershell = createFakePowershell();
  afterAll(() => powershell.cleanup());
  // A function because home is assigned in beforeEach; reading it while the group is being set up
  // would give undefined.
  const env = () => powershell.env({ HOME: home });
  beforeEach(() => {
    powershell.scenario(SERVICE_INSTALL_SCENARIO);
  });
  afterEach(() => powershell.resetTasks());

  it('registers and starts the task, proves the service answers and records the version', async () => {
    const tokens = memoryTokenStore();
    // The environment is passed twice: storage uses it for the owner-only file checks, and system
    // hands it to the installer.
    const a = activation({ platform: 'win32', storage: { platform: 'win32', env: env() }, system: { env: env(), tokens } });
    await a.activateBackgroundVersion(contractConfig({ model: 'on-windows' }));
    const { directory, socket } = await a.places.backgroundPaths(CONTRACT_INSTALLATION_ID);
    expect(await status(socket)).toMatchObject({ model: 'on-windows' });
    expect(Object.keys(powershell.tasks())).toHaveLength(1);
    expect(existsSync(path.join(directory, 'activated.json'))).toBe(true);
    // Uninstalled inside the test and not in a hook, because the empty task list afterwards is
    // part of what is checked. It is given the same token store as the installation.
    await uninstallLaunchAgent(home, IDENTITY, { platform: 'win32', env: env(), tokens });
    expect(powershell.tasks()).toEqual({});
  });
});
