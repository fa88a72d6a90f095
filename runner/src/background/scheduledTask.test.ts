/*
 * Runs the Windows background service's install, upgrade, rollback, stop and removal against a
 * fake PowerShell that records its calls and keeps the registered tasks, with a service program
 * built once for the whole run. Installs and removals go in through the launch agent functions
 * with platform 'win32'; the stop wait, the launcher's command line, the runtime copy and tree
 * removal are also called directly. The folders, socket, environment and token store are remade
 * before each test, so helpers that read them work only inside a test. Afterwards this user's task
 * is uninstalled through the real code, and the test fails if a task is still registered.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildContractService, type ContractServiceProgram } from '../../test-support/contractService.js';
import {
  createFakePowershell,
  FAKE_SID,
  fakeJobHolders,
  SERVICE_INSTALL_SCENARIO,
  WINDOWS_COMMAND_LINE_LIMIT,
  windowsCommandLineLength,
  type PowershellScenario,
} from '../../test-support/fakePowershell.js';
import { memoryTokenStore, type MemoryTokenStore } from '../../test-support/memoryTokenStore.js';
import { guardProcessGroups, processIsLive, trackProcessGroup } from '../../test-support/processGroups.js';
import { IDENTITY, LABEL, OTHER, runningModel, SCRIPT_MODE, serviceInstallOptions, settingsOf } from '../../test-support/serviceInstall.js';
import type { Clock } from '../clock.js';
import { powershell, windowsCallScript, windowsScript } from '../windows/powershell.js';
import { RollbackFailedError } from './backgroundErrors.js';
import { control } from './controlChannel.js';
import { credentialAccount, namespaceHash, serviceSocket } from './deploymentIdentity.js';
import { installLaunchAgent, uninstallLaunchAgent, type ServiceInstallOptions } from './launchAgent.js';
import { scheduledTaskAction, stopped } from './scheduledTask.js';
import { COPY_TREE_SCRIPT, launcherScript, REMOVE_TREE_SCRIPT, TASK_SCRIPT } from './serviceScripts.js';
import { claimWindowsServiceDirectory, pinRuntime, removeTree } from './serviceVersionFiles.js';
import { shortTemporaryFolder } from '../../test-support/shortFolders.js';

guardProcessGroups();

/**
 * Kept as text because 18 digits exceed what a JavaScript number holds exactly (2^53 has 16), so a
 * numeric literal would be rounded.
 */
const CREATED = '133512345678901234';
/**
 * The service code treats the stamp as opaque: it checks only for a non-empty string and hands it
 * on when the job is stopped. Its creation value must agree with the one 'job-hold' answers below.
 */
const STAMP = JSON.stringify({ sid: FAKE_SID, created: CREATED, path: 'C:\\Program Files\\Tarvel\\Tarvel.exe' });

/**
 * The shared scenario is spread first, so the two job entries here win over entries of the same
 * name.
 */
const SCENARIO: PowershellScenario = {
  ...SERVICE_INSTALL_SCENARIO,
  'job-hold': { job: 'hold', created: CREATED },
  'job-stop': { job: 'stop' },
};

let program: ContractServiceProgram;
beforeAll(async () => {
  program = await buildContractService();
});
// The optional call matters when the build in beforeAll fails: `program` is then still unset, and
// a plain call would add a second error to the real one.
afterAll(() => program?.remove());

const fake = createFakePowershell();
const holders = fakeJobHolders(fake);
afterAll(() => fake.cleanup());

let root: string;
let home: string;
let directory: string;
let socket: string;
let env: NodeJS.ProcessEnv;
let tokens: MemoryTokenStore;

beforeEach(() => {
  fake.scenario(SCENARIO);
  root = mkdtempSync(path.join(tmpdir(), 'pellory-task-'));
  // The socket path is built below this folder, and Unix socket paths are limited to roughly a
  // hundred bytes, so a long temporary path could make listening fail.
  home = shortTemporaryFolder('pl-task-');
  // The folder's Windows name, under this computer's own temporary folder.
  directory = path.join(root, 'background', namespaceHash(IDENTITY, 16));
  // Derived for 'linux' although the installs run as 'win32', and passed in through the options,
  // so the tests can reach the service at a path under `home`.
  socket = serviceSocket(path.join(home, '.pellory', 'sockets'), IDENTITY, 'linux');
  env = fake.env({ HOME: home });
  tokens = memoryTokenStore();
});

afterEach(async () => {
  // Restored before the uninstall, which runs the task script itself: under a scenario whose
  // 'stopped' keeps answering false it would poll until the 25 second deadline.
  fake.scenario(SCENARIO);
  // Only a task of the fake user is uninstalled here. For another account's task the uninstall
  // rejects, so a test that plants one has to clear it itself.
  if (fake.tasks()[LABEL]?.user === FAKE_SID) await uninstallLaunchAgent(home, IDENTITY, { platform: 'win32', env, tokens });
  // No task is left registered and no task program running.
  expect(fake.tasks()).toEqual({});
  fake.resetTasks();
  await holders.stopAll();
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so replace the defaults, including `platform` or `tokens`.
 */
const options = (overrides: Partial<ServiceInstallOptions> = {}): ServiceInstallOptions =>
  serviceInstallOptions({ program, home, directory, socket }, { platform: 'win32', env, tokens, ...overrides });

const settingsPath = () => path.join(directory, 'settings.json');
/**
 * Lists the task script's operations in call order. After an earlier install in the same test its
 * calls are in the list too, which is why such tests compare only the tail with slice.
 */
const operations = () => fake.calls('task').map((call) => (call.data as { operation: string }).operation);


describe('installScheduledTask', () => {
  it('registers and starts a first version whose service answers "status", without draining, and removes it again', async () => {
    const install = options();
    await installLaunchAgent(install);

    expect(await runningModel(socket)).toBe('gpt-5-codex');
    expect(install.drain).not.toHaveBeenCalled();
    // With no task registered, 'read' gives null and draining is skipped, but 'stop' and 'stopped'
    // still run: the install does not branch there, so both must succeed without a task.
    expect(operations()).toEqual(['read', 'stop', 'stopped', 'install', 'start']);
    const task = fake.tasks()[LABEL]!;
    expect(task).toMatchObject({ user: FAKE_SID, executable: powershell(env), directory });
    // The arguments are joined with plain spaces and no quoting. That holds only because every
    // flag is a single word and the script is base64, which contains no spaces.
    expect(task.arguments).toMatch(/^-WindowStyle Hidden -NoLogo -NoProfile -NonInteractive -EncodedCommand [A-Za-z0-9+/=]+$/);
    expect(readFileSync(path.join(directory, 'service.log'), 'utf8')).toContain(`listening ${socket}`);
    expect(JSON.parse(readFileSync(path.join(directory, 'owner.json'), 'utf8'))).toEqual(IDENTITY);

    await uninstallLaunchAgent(home, IDENTITY, { platform: 'win32', env, tokens });
    expect(fake.tasks()).toEqual({});
    // ENOENT, not a refused connection: the socket file itself is gone, not just its listener.
    await expect(control(socket, 'status')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops and registers the task again for the version that runs, and each start replaces the log', async () => {
    await installLaunchAgent(options());
    const first = fake.tasks()[LABEL]!.pid;
    // A marker for the log check at the end: if the second start appended to the log instead of
    // replacing it, this line would survive.
    appendFileSync(path.join(directory, 'service.log'), 'line of the first run\n');
    const again = options();

    await installLaunchAgent(again);

    expect(again.drain).toHaveBeenCalledTimes(1);
    expect(operations().slice(-4)).toEqual(['stop', 'stopped', 'install', 'start']);
    expect(fake.tasks()[LABEL]!.pid).not.toBe(first);
    expect(processIsLive(first!)).toBe(false);
    expect(await runningModel(socket)).toBe('gpt-5-codex');
    expect(readFileSync(path.join(directory, 'service.log'), 'utf8')).not.toContain('line of the first run');
  });

  it('re-registers, starts and proves the previous task from its exported definition when an upgrade fails', async () => {
    await installLaunchAgent(options({ version: 'V1', settings: settingsOf('V1') }));
    // The pid is blanked on both sides of the comparison because the restored task runs as a new
    // process; the rest of the definition must come back unchanged.
    const previous = { ...fake.tasks()[LABEL]!, pid: null };

    // The error is the upgrade's own. Once the rollback succeeds, the first failure is rethrown
    // unwrapped, so the caller learns why V2 failed although V1 runs again.
    await expect(installLaunchAgent(options({ version: 'V2', settings: '{"version":1}' }))).rejects.toMatchObject({ code: 'ENOENT' });

    expect(operations().slice(-4)).toEqual(['stop', 'stopped', 'restore', 'start']);
    expect({ ...fake.tasks()[LABEL]!, pid: null }).toEqual(previous);
    expect(readFileSync(settingsPath(), 'utf8')).toBe(settingsOf('V1'));
    expect(await runningModel(socket)).toBe('V1');
    // Old folders stay on Windows.
    expect(existsSync(path.join(directory, 'versions', 'V2'))).toBe(true);
  });

  // The two rows take the two branches of the settings rollback: with null the new file is
  // deleted, otherwise the earlier text is written back. In both no task existed before, so the
  // rollback ends with 'remove' rather than 'restore'.
  it.each([
    ['no settings before', null],
    ['settings of an earlier setup', '{"earlier":true}'],
  ])('removes the task of a first install whose service is not healthy, with %s', async (_name, earlier) => {
    if (earlier !== null) {
      mkdirSync(directory, { recursive: true });
      writeFileSync(settingsPath(), earlier);
    }
    const failure = new Error('not healthy');

    await expect(installLaunchAgent(options({ healthy: () => Promise.reject(failure) }))).rejects.toBe(failure);

    expect(operations().slice(-1)).toEqual(['remove']);
    expect(fake.tasks()).toEqual({});
    if (earlier === null) expect(existsSync(settingsPath())).toBe(false);
    else expect(readFileSync(settingsPath(), 'utf8')).toBe(earlier);
  });

  it('fails with one combined error when the previous task cannot be proved healthy either', async () => {
    await installLaunchAgent(options({ version: 'V1' }));
    const failure = new Error('V2 not healthy');
    const rollback = new Error('V1 not healthy');
    // The first rejection meets V2's health check, the second the check of V1 after its restore.
    // V1's first install used its own options and does not consume either.
    const healthy = vi.fn().mockRejectedValueOnce(failure).mockRejectedValueOnce(rollback);

    // Turns the rejection into a value so that two assertions can look at it. Had the install
    // succeeded, `error` would be undefined and the instance check would fail.
    const error = await installLaunchAgent(options({ version: 'V2', healthy })).catch((thrown: unknown) => thrown);

    expect(error).toBeInstanceOf(RollbackFailedError);
    expect(error).toMatchObject({ message: 'Windows background task and rollback failed; repair background work', failure, cause: rollback });
  });

  it('never changes or removes a task of that name registered by another account', async () => {
    const theirs = { user: 'S-1-5-21-9-9-9-2002', executable: 'C:\\theirs.exe', arguments: '', directory: 'C:\\', pid: null };
    fake.putTask(LABEL, theirs);

    // Started once and awaited twice, so both assertions judge the same rejection instead of
    // running a second install.
    const install = installLaunchAgent(options());
    await expect(install).rejects.toThrow('Windows background operation failed');
    await expect(install).rejects.toMatchObject({ cause: expect.stringContaining('task belongs to another account') });
    await expect(uninstallLaunchAgent(home, IDENTITY, { platform: 'win32', env, tokens })).rejects.toThrow('Windows background operation failed');

    expect(fake.tasks()).toEqual({ [LABEL]: theirs });
    expect(existsSync(settingsPath())).toBe(false);
    // Needed before afterEach, which leaves another account's task alone and then expects none to
    // be registered.
    fake.resetTasks();
  });

  it('refuses a folder claimed by another installation before any task script runs', async () => {
    mkdirSync(directory, { recursive: true });
    await claimWindowsServiceDirectory(directory, OTHER, { env });

    // The folder claim comes before the install's first task call, 'read', so a refusal here
    // leaves the recorded calls empty.
    await expect(installLaunchAgent(options())).rejects.toThrow('This directory belongs to another background service');
    expect(fake.calls('task')).toEqual([]);
  });

  it('refuses a launcher path holding a line feed before the running service is touched', async () => {
    // The launcher action is built, and its paths checked, before 'read', 'drain' and 'stop'. An
    // empty call list therefore shows that a service already running would have stayed up.
    await expect(installLaunchAgent(options({ executable: `${process.execPath}\n` }))).rejects.toThrow('Invalid Windows background path');
    expect(fake.calls('task')).toEqual([]);
  });
});

describe('stopped', () => {
  /** A clock on which each 100 ms wait passes at once and, with the question before it, takes `step` ms. */
  function steppingClock(step: number): Clock & { waits: number[] } {
    let now = 0;
    const waits: number[] = [];
    return {
      waits,
      now: () => now,
      schedule(ms, run) {
        waits.push(ms);
        // Time moves by `step` whatever wait was asked for, standing in for a slow question plus
        // the wait. The callback runs as a microtask, so the polling loop resumes without real
        // delay.
        now += step;
        queueMicrotask(run);
        return () => {};
      },
    };
  }
  const account = credentialAccount(IDENTITY, 'service-process');

  it('completes at once for a stopped task without a process record', async () => {
    await stopped(IDENTITY, { env, tokens });
    expect(operations()).toEqual(['stopped']);
    expect(fake.calls('job-stop')).toEqual([]);
  });

  it('ends the job of the process the service recorded, then deletes the record', async () => {
    // The interval keeps the process alive until something ends it. 1 << 30 ms is about 12 days
    // and still below Node's timer limit of 2^31 - 1, beyond which the delay would become 1 ms.
    const survivor = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { detached: true, stdio: 'ignore' });
    trackProcessGroup(survivor.pid);
    // Listening starts before the stop, so an exit during `stopped` cannot be missed.
    const gone = new Promise((resolve) => survivor.once('exit', resolve));
    await holders.jobs().own(survivor.pid!, STAMP);
    // The record has the form `serviceProcess` decodes: base64 around JSON with a positive pid and
    // a non-empty stamp. The stamp is the one the job was taken with.
    tokens.items.set(account, Buffer.from(JSON.stringify({ pid: survivor.pid, stamp: STAMP })).toString('base64'));

    await stopped(IDENTITY, { env, tokens });

    await gone;
    // The record is removed only after the job stop has returned; if that stop throws, the record
    // stays for the next attempt.
    expect(tokens.items.has(account)).toBe(false);
    expect(fake.calls('job-stop')).toHaveLength(1);
  });

  // Only a missing record lets the stop finish without ending a job. A locked store yields neither
  // 'missing' nor 'found', and pid 0 fails the test for a positive pid; both end in the same
  // refusal.
  it.each([
    ['a locked store', (store: MemoryTokenStore) => void (store.locked = true)],
    ['a record that names no process', (store: MemoryTokenStore) => void store.items.set(account, Buffer.from('{"pid":0}').toString('base64'))],
  ])('refuses to go on with %s', async (_name, arrange) => {
    arrange(tokens);
    await expect(stopped(IDENTITY, { env, tokens })).rejects.toThrow('Windows service ownership could not be checked');
  });

  it('gives up when the task still runs 25 seconds on, asking again 100 ms after each answer', async () => {
    fake.scenario({ ...SCENARIO, task: { json: false } });
    // Each question may hold the call for seconds: the deadline counts from the start, not in questions.
    const clock = steppingClock(5_000);
    await expect(stopped(IDENTITY, { env, tokens, clock })).rejects.toThrow('The Windows background task is still stopping');
    // The deadline is 0 + 25,000. Questions are asked at 0, 5,000, 10,000, 15,000, 20,000 and
    // 25,000 ms; the sixth reaches the deadline and throws, after five waits.
    expect(operations()).toHaveLength(6);
    expect(new Set(clock.waits)).toEqual(new Set([100]));
  });
});

describe('the launcher and the scripts', () => {
  it.each([
    ['a relative executable', ['Tarvel.exe', 'C:\\s\\e', 'C:\\s\\settings.json', 'C:\\s\\service.log']],
    ['an entry holding a line feed', ['C:\\T.exe', 'C:\\s\\e\n', 'C:\\s\\settings.json', 'C:\\s\\service.log']],
    ['a log path holding a NUL', ['C:\\T.exe', 'C:\\s\\e', 'C:\\s\\settings.json', 'C:\\s\\service\0.log']],
  ])('refuses %s', (_name, [executable, entry, settings, log]) => {
    expect(() => scheduledTaskAction(executable!, entry!, settings!, log!, SCRIPT_MODE, env)).toThrow('Invalid Windows background path');
  });

  it('carries its paths encoded, never as script text', () => {
    // The apostrophe would end a single-quoted PowerShell string, and the spaces, brackets and
    // accented letter also break careless quoting.
    const executable = "C:\\Users\\Zoë O'Brien\\AppData\\Local\\Tarvel (Beta)\\Tarvel.exe";
    const action = scheduledTaskAction(executable, 'C:\\s\\e', 'C:\\s\\settings.json', 'C:\\s\\service.log', SCRIPT_MODE, env);
    // The last argument is the value of -EncodedCommand, which PowerShell takes as base64 of
    // UTF-16LE text. Finding the launcher's marker below proves the decoding worked, so the
    // missing name means something.
    const script = Buffer.from(action.arguments.split(' ').at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('# pellory-script: launcher');
    expect(script).not.toContain("O'Brien");
  });

  it.each([
    ['task', windowsScript(windowsCallScript(TASK_SCRIPT))],
    ['copy-tree', windowsScript(windowsCallScript(COPY_TREE_SCRIPT))],
    ['remove-tree', windowsScript(windowsCallScript(REMOVE_TREE_SCRIPT))],
  ])('the %s script fits the Windows command-line limit', (_name, args) => {
    expect(windowsCommandLineLength(args)).toBeLessThanOrEqual(WINDOWS_COMMAND_LINE_LIMIT);
  });

  it('the launcher fits the command-line limit with four of the longest paths Windows allows', () => {
    // The repeated part has 8 characters, so 40 repeats and the drive prefix give 323, cut to 259:
    // the classic Windows limit of 260 less the closing NUL.
    const long = `C:\\${'データ (x)\\'.repeat(40)}`.slice(0, 259);
    const args = ['-WindowStyle', 'Hidden', ...windowsScript(launcherScript({ executable: long, entry: long, settings: long, log: long, scriptMode: SCRIPT_MODE }))];
    expect(long.length).toBe(259);
    expect(windowsCommandLineLength(args)).toBeLessThanOrEqual(WINDOWS_COMMAND_LINE_LIMIT);
  });
});

describe('the runtime pin and tree removal on Windows', () => {
  it('copies the app folder through PowerShell with extended-length paths and runs the copy’s executable', async () => {
    const bundle = path.join(root, 'Tarvel');
    mkdirSync(path.join(bundle, 'resources'), { recursive: true });
    writeFileSync(path.join(bundle, 'Tarvel.exe'), 'runtime');
    const version = path.join(directory, 'versions', 'V1');
    // `pinRuntime` is called directly here, so the version folder that `versionDirectory` supplies
    // during an install has to be made by hand.
    mkdirSync(version, { recursive: true });

    const pinned = await pinRuntime(version, path.join(bundle, 'Tarvel.exe'), bundle, { platform: 'win32', env });

    expect(pinned).toBe(path.join(version, 'runtime', 'Tarvel.exe'));
    expect(readFileSync(pinned, 'utf8')).toBe('runtime');
    const [copy] = fake.calls('copy-tree');
    // The `\\?\` prefix lifts the 260 character path limit for deep app folders. The copy goes to
    // a temporary name beside the final 'runtime', so an interrupted copy does not pass for a
    // finished one.
    expect(copy?.data).toMatchObject({ source: expect.stringMatching(/^\\\\\?\\/), target: expect.stringMatching(/^\\\\\?\\.*runtime\..*\.tmp$/) });
    // Lying inside the bundle folder is not enough to be accepted as the runtime, and the copy
    // already pinned for this version does not bypass the check.
    await expect(pinRuntime(version, path.join(bundle, 'resources', 'app.asar'), bundle, { platform: 'win32', env })).rejects.toThrow(
      'The background runtime must belong to this app bundle',
    );
  });

  it('removes a tree through PowerShell', async () => {
    const tree = path.join(root, 'old');
    mkdirSync(path.join(tree, 'a'), { recursive: true });
    await removeTree(tree, { platform: 'win32', env });
    expect(existsSync(tree)).toBe(false);
    // The folder being gone would not show how it was removed; the recorded call proves it went
    // through the script, with the extended-length form of the path.
    expect(fake.calls('remove-tree')[0]?.data).toEqual({ path: expect.stringMatching(/^\\\\\?\\/) });
  });
});
