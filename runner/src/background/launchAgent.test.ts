/*
 * Installs, upgrades, rolls back and removes the launchd agent through fake `launchctl` and
 * `ditto` programs, with a contract service that is built once and answers on a socket. Each test
 * has its own root for the service folder, its own home for the property list and socket, and its
 * own fake `launchctl`; the fake `ditto` is shared and reset. Results are read from outside: the
 * commands recorded, the files on disk and the model the running service reports. The later groups
 * call the folder claim, runtime pinning, removal wait, command runner and tree deletion directly,
 * without an install.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildContractService, type ContractServiceProgram } from '../../test-support/contractService.js';
import { createFakeDitto } from '../../test-support/fakeDitto.js';
import { createFakeLaunchctl } from '../../test-support/fakeLaunchctl.js';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import { IDENTITY, LABEL, OTHER, runningModel, SCRIPT_MODE, serviceInstallOptions, settingsOf } from '../../test-support/serviceInstall.js';
import type { Clock } from '../clock.js';
import { RollbackFailedError } from './backgroundErrors.js';
import { control } from './controlChannel.js';
import { serviceDirectory, serviceSocket } from './deploymentIdentity.js';
import {
  installLaunchAgent,
  LaunchctlError,
  launchAgentPlist,
  launchctlRunner,
  uninstallLaunchAgent,
  waitForLaunchAgentRemoval,
  type LaunchctlRunner,
  type ServiceInstallOptions,
} from './launchAgent.js';
import { claimServiceDirectory, pinRuntime, removeTree } from './serviceVersionFiles.js';
import { shortTemporaryFolder } from '../../test-support/shortFolders.js';

guardProcessGroups();

let program: ContractServiceProgram;
beforeAll(async () => {
  program = await buildContractService();
});
// When the build fails, `program` is still undefined, and the optional call keeps the clean-up
// from adding a second error to the real one.
afterAll(() => program?.remove());

let root: string;
let home: string;
let directory: string;
let socket: string;
let launchctl: ReturnType<typeof createFakeLaunchctl>;
/**
 * One fake serves the whole file, so its failure switch and its recorded calls are put back before
 * each test; otherwise a test that makes copies fail would spoil the next.
 */
const ditto = createFakeDitto();
afterAll(() => ditto.cleanup());

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory-agent-'));
  // The socket lies below this folder, and a Unix socket path may be only about a hundred bytes
  // long, so the home folder needs a short name of its own.
  home = shortTemporaryFolder('pl-agent-');
  directory = serviceDirectory(path.join(root, 'background'), IDENTITY, 'linux');
  socket = serviceSocket(path.join(home, '.pellory', 'sockets'), IDENTITY, 'linux');
  launchctl = createFakeLaunchctl({ home });
  ditto.failing(false);
  ditto.fakes.clearCalls();
});

afterEach(async () => {
  // Every test ends with the agent removed: no job, no program, no temporary folder.
  await uninstallLaunchAgent(home, IDENTITY, { platform: 'darwin', uid: launchctl.uid, launchctl: launchctlRunner(launchctl.path) });
  // The uninstall has to come before the fake and the folders are removed, since it works on both.
  // An empty job list then shows that the test left no service behind.
  expect(launchctl.jobs()).toEqual([]);
  launchctl.reset();
  launchctl.cleanup();
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * These are functions because `home`, `directory` and `launchctl` are assigned anew before each
 * test; a constant would be computed before they have a value.
 */
const plistPath = () => path.join(home, 'Library', 'LaunchAgents', `${LABEL}.plist`);
const settingsPath = () => path.join(directory, 'settings.json');
const target = () => `gui/${launchctl.uid}/${LABEL}`;
/**
 * Just the subcommand of each call, for tests where the order of steps matters and the arguments
 * do not.
 */
const verbs = () => launchctl.commands().map((argv) => argv[0]);

/**
 * The overrides are spread last, so a test can replace one setting, the platform or the health
 * check for instance, and keep the fakes for the rest. Without the fake paths an install would
 * reach for the computer's own tools.
 */
const options = (overrides: Partial<ServiceInstallOptions> = {}): ServiceInstallOptions =>
  serviceInstallOptions(
    { program, home, directory, socket },
    { platform: 'darwin', uid: launchctl.uid, launchctl: launchctlRunner(launchctl.path), ditto: ditto.path, ...overrides },
  );

describe('the property list', () => {
  it('is the fixed text, line by line, for a version of the installation', () => {
    const text = launchAgentPlist('/Apps/T.app/Contents/MacOS/T', '/s/versions/V1/background', '/s/settings.json', IDENTITY, 'RUN_AS_SCRIPT');
    // Both log paths come from the folder of the settings file, `/s`, and the last argument
    // becomes the name of an environment variable set to 1. The umask is written in decimal: 63 is
    // octal 077, which leaves new files to their owner. The empty last element means that the text
    // ends with a line feed.
    expect(text.split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0"><dict>',
      `<key>Label</key><string>${LABEL}</string>`,
      '<key>ProgramArguments</key><array><string>/Apps/T.app/Contents/MacOS/T</string><string>/s/versions/V1/background</string><string>/s/settings.json</string></array>',
      '<key>EnvironmentVariables</key><dict><key>RUN_AS_SCRIPT</key><string>1</string><key>PATH</key><string>/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin</string></dict>',
      '<key>StandardOutPath</key><string>/s/service.log</string>',
      '<key>StandardErrorPath</key><string>/s/service-error.log</string>',
      '<key>RunAtLoad</key><true/><key>KeepAlive</key><true/>',
      '<key>LimitLoadToSessionType</key><string>Aqua</string>',
      '<key>ThrottleInterval</key><integer>30</integer><key>ExitTimeOut</key><integer>20</integer>',
      '<key>Umask</key><integer>63</integer><key>ProcessType</key><string>Standard</string>',
      '</dict></plist>',
      '',
    ]);
  });

  it('escapes "&" first and every other markup character in paths', () => {
    // The order of replacement matters: with "&" handled last, "<" would first become "&lt;" and
    // then "&amp;lt;". The settings path is escaped too, as the log paths are made from it.
    const text = launchAgentPlist(`/A & B/<x>/"q"/it's`, '/e', '/c&d/settings.json', IDENTITY, 'V');
    expect(text).toContain('<string>/A &amp; B/&lt;x&gt;/&quot;q&quot;/it&apos;s</string>');
    expect(text).toContain('<key>StandardOutPath</key><string>/c&amp;d/service.log</string>');
  });

  it.each([
    ['a relative executable', 'T', '/e', '/c'],
    ['an entry holding a NUL', '/x', '/e\0', '/c'],
    ['a config path holding a line feed', '/x', '/e', '/c\n/settings.json'],
    ['a config path holding a carriage return', '/x', '/e', '/c\r'],
  ])('refuses %s', (_name, executable, entry, config) => {
    // Apart from the relative one, these paths start with a slash, so checking for an absolute
    // path is not enough. XML cannot hold a NUL at all, and a line break would split the text,
    // which is laid out line by line.
    expect(() => launchAgentPlist(executable, entry, config, IDENTITY, 'V')).toThrow('LaunchAgent paths must be absolute local paths');
  });
});

describe('installLaunchAgent', () => {
  it('installs a first version whose service answers "status", without draining, and removes it again', async () => {
    const install = options();
    await installLaunchAgent(install);

    expect(await runningModel(socket)).toBe('gpt-5-codex');
    // There is no earlier service whose work could be waited for, so a first install has nothing
    // to drain.
    expect(install.drain).not.toHaveBeenCalled();
    // No previous agent: the bootout's "no such process" is tolerated.
    expect(launchctl.commands()).toEqual([['bootout', target()], ['print', target()], ['bootstrap', `gui/${launchctl.uid}`, plistPath()]]);
    const entry = path.join(directory, 'versions', 'V1', path.basename(program.script));
    // The property list names the copy of the entry under `versions/V1`, not the bundled script,
    // so a later change to the bundle does not alter an installed version.
    expect(readFileSync(plistPath(), 'utf8')).toBe(launchAgentPlist(process.execPath, entry, settingsPath(), IDENTITY, SCRIPT_MODE));
    expect(readFileSync(entry)).toEqual(readFileSync(program.script));
    expect(JSON.parse(readFileSync(path.join(directory, 'owner.json'), 'utf8'))).toEqual(IDENTITY);
    expect(statSync(path.join(directory, 'owner.json')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(home, 'Library', 'LaunchAgents')).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(directory, 'service.log'), 'utf8')).toContain(`listening ${socket}`);

    await uninstallLaunchAgent(home, IDENTITY, { platform: 'darwin', uid: launchctl.uid, launchctl: launchctlRunner(launchctl.path) });
    expect(launchctl.jobs()).toEqual([]);
    expect(existsSync(plistPath())).toBe(false);
    // ENOENT means that the socket file itself is gone, not merely that nobody answers on it.
    await expect(control(socket, 'status')).rejects.toMatchObject({ code: 'ENOENT' });
    // The service folder stays for the caller.
    expect(existsSync(settingsPath())).toBe(true);
  });

  it('restarts the version that runs in place with a kickstart, draining it first and never booting it out', async () => {
    await installLaunchAgent(options());
    // The process id is kept because a kickstart leaves the job and its property list in place;
    // only a different id proves that the service was really started again.
    const before = launchctl.jobs()[0]!.pid;
    launchctl.fakes.clearCalls();
    const again = options();

    await installLaunchAgent(again);

    expect(again.drain).toHaveBeenCalledTimes(1);
    // With `-k`, launchd kills the running instance and starts it again in one step, so the agent
    // is never unloaded in between.
    expect(launchctl.commands()).toEqual([['kickstart', '-k', target()]]);
    expect(launchctl.jobs()[0]!.pid).not.toBe(before);
    expect(await runningModel(socket)).toBe('gpt-5-codex');
  });

  it('bootstraps the same property list when launchd no longer has the agent', async () => {
    await installLaunchAgent(options());
    const runner = launchctlRunner(launchctl.path);
    // Boots the agent out behind the installer's back, leaving property list, settings and version
    // on disk. The wait is needed because launchd may still know the agent when the command
    // returns.
    await runner(['bootout', target()]);
    await waitForLaunchAgentRemoval(runner, target());
    launchctl.fakes.clearCalls();

    await installLaunchAgent(options());

    // The kickstart is tried first and fails for want of a loaded agent, and the bootstrap then
    // loads the list that is already there. No bootout appears, as nothing is left to remove.
    expect(verbs()).toEqual(['kickstart', 'bootstrap']);
    expect(await runningModel(socket)).toBe('gpt-5-codex');
  });

  it('upgrades to a new version, keeping only it and the version it replaced', async () => {
    // Three installs are the fewest that show the pruning: once V2 has replaced V1, V0 is neither
    // of the two to keep. The settings carry the version as the model name, so the running service
    // can tell which version it belongs to.
    for (const version of ['V0', 'V1', 'V2']) await installLaunchAgent(options({ version, settings: settingsOf(version) }));

    expect(await runningModel(socket)).toBe('V2');
    expect(readdirSync(path.join(directory, 'versions')).sort()).toEqual(['V1', 'V2']);
    expect(readFileSync(plistPath(), 'utf8')).toContain('/versions/V2/');
  });

  it('restores and proves the previous version when the new one does not come up, leaving the new folder on disk', async () => {
    await installLaunchAgent(options({ version: 'V1', settings: settingsOf('V1') }));
    const previousPlist = readFileSync(plistPath(), 'utf8');
    // Settings the service refuses: it exits before it listens.
    const failing = installLaunchAgent(options({ version: 'V2', settings: '{"version":1}' }));

    // The caller gets the error of the new version, whose service never made its socket. Because
    // V1 came back, that error is not wrapped as a failed rollback.
    await expect(failing).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(failing).rejects.not.toBeInstanceOf(RollbackFailedError);
    expect(await runningModel(socket)).toBe('V1');
    expect(readFileSync(plistPath(), 'utf8')).toBe(previousPlist);
    expect(readFileSync(settingsPath(), 'utf8')).toBe(settingsOf('V1'));
    // The rollback puts back the property list and the settings but does not delete the folder of
    // V2, so both versions remain.
    expect(readdirSync(path.join(directory, 'versions')).sort()).toEqual(['V1', 'V2']);
  });

  it.each([
    ['no settings before', null],
    ['settings of an earlier setup', '{"earlier":true}'],
  ])('undoes a first install whose service is not healthy, with %s', async (_name, earlier) => {
    if (earlier !== null) {
      mkdirSync(directory, { recursive: true });
      writeFileSync(settingsPath(), earlier);
    }
    const failure = new Error('not healthy');

    // The very same error object must come out, so undoing the install neither wraps nor replaces
    // the reason for it.
    await expect(installLaunchAgent(options({ healthy: async () => Promise.reject(failure) }))).rejects.toBe(failure);

    expect(launchctl.jobs()).toEqual([]);
    // The bootstrap started the unhealthy service; the bootout and the print that follow are the
    // undoing, the print checking that launchd no longer knows the agent.
    expect(verbs().slice(-3)).toEqual(['bootstrap', 'bootout', 'print']);
    expect(existsSync(plistPath())).toBe(false);
    // The undo depends on what was there before: settings that did not exist are deleted, and
    // earlier ones come back byte for byte.
    if (earlier === null) expect(existsSync(settingsPath())).toBe(false);
    else expect(readFileSync(settingsPath(), 'utf8')).toBe(earlier);
  });

  it('fails with one combined error when the previous version cannot be proved healthy either', async () => {
    await installLaunchAgent(options({ version: 'V1' }));
    const failure = new Error('V2 not healthy');
    const rollback = new Error('V1 not healthy');
    // The health check is asked twice, first for V2 and then for the restored V1. The two separate
    // errors show which one ends up as `failure` and which as `cause`.
    const healthy = vi.fn().mockRejectedValueOnce(failure).mockRejectedValueOnce(rollback);

    const error = await installLaunchAgent(options({ version: 'V2', healthy })).catch((thrown: unknown) => thrown);

    expect(error).toBeInstanceOf(RollbackFailedError);
    expect(error).toMatchObject({
      message: 'Background service could not start and the previous service could not be restored. Try repairing background work.',
      failure,
      cause: rollback,
    });
  });

  it.each([
    ['an input/output error', 5],
    ['a refusal', 1],
    ['a permission failure', 150],
  ])('installs a first version whatever the bootout of no agent answers: %s', async (_name, status) => {
    // On a first install the exit status of the bootout decides nothing, as there is no agent it
    // could have failed to stop.
    launchctl.fail('bootout', status, 1);
    await installLaunchAgent(options());
    expect(await runningModel(socket)).toBe('gpt-5-codex');
  });

  it('stops without touching anything when the running agent cannot be booted out', async () => {
    await installLaunchAgent(options({ version: 'V1', settings: settingsOf('V1') }));
    const previousPlist = readFileSync(plistPath(), 'utf8');
    // The same status 5 that a first install tolerates must stop an upgrade, because V1 is still
    // loaded. Going on would change files under a running service, so the property list, the
    // settings and the answer on the socket are all compared with V1.
    launchctl.fail('bootout', 5);

    await expect(installLaunchAgent(options({ version: 'V2', settings: settingsOf('V2') }))).rejects.toMatchObject({ status: 5 });

    expect(readFileSync(plistPath(), 'utf8')).toBe(previousPlist);
    expect(readFileSync(settingsPath(), 'utf8')).toBe(settingsOf('V1'));
    expect(await runningModel(socket)).toBe('V1');
  });

  it('refuses a folder claimed by another installation before anything is written or started', async () => {
    // The comma expression creates the folder first and then hands over its path, because the
    // claim is written inside a folder that already exists.
    await claimServiceDirectory((mkdirSync(directory, { recursive: true }), directory), OTHER);

    await expect(installLaunchAgent(options())).rejects.toThrow('This service directory belongs to another installation');

    // Finding the owner record alone shows that ownership is checked before settings or versions
    // are written.
    expect(readdirSync(directory)).toEqual(['owner.json']);
    expect(launchctl.commands()).toEqual([]);
    expect(existsSync(plistPath())).toBe(false);
  });

  // The name becomes a folder below `versions`, so a slash or ".." would lead to another place.
  // The missing service folder shows that the name is checked before anything is created.
  it.each(['', 'a'.repeat(101), 'V/1', '..', 'V 1'])('refuses the version name %j', async (version) => {
    await expect(installLaunchAgent(options({ version }))).rejects.toThrow('Invalid background service version');
    expect(existsSync(directory)).toBe(false);
  });

  it.each([
    ['missing', () => {}],
    ['a link', (file: string) => symlinkSync(program.script, file)],
    ['a folder', (file: string) => mkdirSync(file)],
  ])('refuses an entry file that is %s', async (_name, make) => {
    const entry = path.join(root, 'background.mjs');
    make(entry);
    // The link points to a perfectly good script and is refused all the same: the entry must
    // itself be a regular file, not lead to one.
    await expect(installLaunchAgent(options({ bundledEntry: entry }))).rejects.toThrow('This release has no background executable');
  });

  it('refuses a version whose folder holds another entry file', async () => {
    const entry = path.join(directory, 'versions', 'V1', path.basename(program.script));
    // The file has the name the installer would use but other contents. A version name stands for
    // one set of bytes, so the installer must neither overwrite the file nor run it, and launchd
    // is not called.
    mkdirSync(path.dirname(entry), { recursive: true });
    writeFileSync(entry, 'another build');
    await expect(installLaunchAgent(options())).rejects.toThrow('Background version already exists with different bytes');
    expect(launchctl.commands()).toEqual([]);
  });

  it('works only on macOS, handing Windows to the scheduled task', async () => {
    await expect(installLaunchAgent(options({ platform: 'linux' }))).rejects.toThrow('Background work currently requires macOS');
    await expect(uninstallLaunchAgent(home, IDENTITY, { platform: 'linux' })).rejects.toThrow('Background work currently requires macOS');
  });
});

describe('the claim of the service folder', () => {
  it('lets exactly one of two racing installations own the folder, with a complete record', async () => {
    mkdirSync(directory, { recursive: true });
    // Both claims start before either has finished, and `allSettled` is needed because one of them
    // has to reject. Either may win, so the expected owner is taken from the outcome.
    const claims = await Promise.allSettled([claimServiceDirectory(directory, IDENTITY), claimServiceDirectory(directory, OTHER)]);

    const winner = claims[0].status === 'fulfilled' ? IDENTITY : OTHER;
    expect(claims.map((claim) => claim.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(JSON.parse(readFileSync(path.join(directory, 'owner.json'), 'utf8'))).toEqual(winner);
    // No temporary file is left beside it, and the winner may claim again.
    expect(readdirSync(directory)).toEqual(['owner.json']);
    await claimServiceDirectory(directory, winner);
  });

  it('sweeps what a claim that died before its link left, once it is settled', async () => {
    mkdirSync(directory, { recursive: true });
    const settled = path.join(directory, `owner.json.${'a'.repeat(24)}.tmp`);
    const recent = path.join(directory, `owner.json.${'b'.repeat(24)}.tmp`);
    for (const file of [settled, recent]) writeFileSync(file, '');
    // Only this file is dated back, by two minutes. The other is brand new and must survive, as it
    // could belong to a claim that is still being made.
    utimesSync(settled, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));

    await claimServiceDirectory(directory, IDENTITY);

    expect(readdirSync(directory).sort()).toEqual(['owner.json', path.basename(recent)].sort());
  });
});

describe('pinRuntime', () => {
  let bundle: string;
  let executable: string;
  let version: string;
  beforeEach(() => {
    // A space and parentheses are legal in a bundle name and would break a path that passed
    // through a shell unquoted.
    bundle = path.join(root, 'Tarvel (1).app');
    executable = path.join(bundle, 'Contents', 'MacOS', 'Tarvel');
    mkdirSync(path.dirname(executable), { recursive: true });
    writeFileSync(executable, 'runtime build A', { mode: 0o755 });
    writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'info');
    version = path.join(root, 'versions', 'V1');
    mkdirSync(version, { recursive: true });
  });

  it('runs the executable as it is without a bundle', async () => {
    expect(await pinRuntime(version, executable, undefined)).toBe(executable);
    expect(ditto.calls()).toEqual([]);
  });

  it('copies the bundle once into the version folder and runs the copy’s executable', async () => {
    const pinned = path.join(version, 'runtime.app', 'Contents', 'MacOS', 'Tarvel');
    expect(await pinRuntime(version, executable, bundle, { ditto: ditto.path })).toBe(pinned);
    // The second call finds the copy already in place and returns the same path, so two pins lead
    // to a single run of the copy tool.
    expect(await pinRuntime(version, executable, bundle, { ditto: ditto.path })).toBe(pinned);

    expect(ditto.calls()).toHaveLength(1);
    expect(readFileSync(path.join(version, 'runtime.app', 'Contents', 'Info.plist'), 'utf8')).toBe('info');
    expect(readdirSync(version)).toEqual(['runtime.app']);
  });

  it('refuses a version already pinned to another build of the runtime', async () => {
    await pinRuntime(version, executable, bundle, { ditto: ditto.path });
    // Changes the source after it was pinned, while the copy still holds build A. The pin must
    // notice the difference instead of quietly running the older build or replacing a copy that
    // may be in use.
    writeFileSync(executable, 'runtime build B');
    await expect(pinRuntime(version, executable, bundle, { ditto: ditto.path })).rejects.toThrow(
      'This service version already belongs to a different app runtime',
    );
  });

  it.each([
    ['outside the bundle', () => path.join(root, 'Tarvel')],
    ['in the bundle but not under Contents/MacOS', () => path.join(bundle, 'Contents', 'Tarvel')],
    ['reached through ".."', () => path.join(bundle, '..', 'Other.app', 'Contents', 'MacOS', 'Tarvel')],
  ])('refuses an executable %s', async (_name, outside) => {
    // None of these executables exists, so the sentence shows that they are refused for where they
    // lie, not for being missing.
    await expect(pinRuntime(version, outside(), bundle, { ditto: ditto.path })).rejects.toThrow(
      'The background runtime must belong to this app bundle',
    );
  });

  it('refuses a bundle that is a link', async () => {
    const link = path.join(root, 'Link.app');
    symlinkSync(bundle, link);
    // The executable is given through the link as well, so it does lie inside the bundle named
    // here and the link is the only reason left to refuse.
    await expect(pinRuntime(version, path.join(link, 'Contents', 'MacOS', 'Tarvel'), link, { ditto: ditto.path })).rejects.toThrow(
      'The app runtime must be a regular bundle',
    );
  });

  it('fails a copy cut short with its sentence and leaves neither the copy nor a runtime folder', async () => {
    ditto.failing(true);
    await expect(pinRuntime(version, executable, bundle, { ditto: ditto.path })).rejects.toThrow(
      "Tarvel couldn't copy its app files for background work. Try again, or reinstall Tarvel if it keeps happening.",
    );
    // An empty folder lets the next attempt start afresh; a partial copy left here could be taken
    // for a finished runtime.
    expect(readdirSync(version)).toEqual([]);
  });
});

describe('waitForLaunchAgentRemoval', () => {
  /** A clock whose waits pass at once, moving its time on. */
  function steppingClock(): Clock & { elapsed(): number } {
    let now = 0;
    return {
      now: () => now,
      schedule(ms, run) {
        // Time moves when a wait is scheduled, by its full length, so the elapsed time is the sum
        // of the waits and no real time passes.
        now += ms;
        // Running the callback as a microtask, not at once, lets `schedule` return its cancel
        // function first, as a real timer would.
        queueMicrotask(run);
        return () => {};
      },
      elapsed: () => now,
    };
  }
  const printing = (answers: (() => void)[]): LaunchctlRunner & { calls: number } => {
    // The function reads and raises the counter on its own `calls` property. Once the answers run
    // out, the last one repeats, so a single `known` stands for an agent that never goes away.
    const runner = Object.assign(
      async () => {
        const answer = answers[Math.min(runner.calls, answers.length - 1)]!;
        runner.calls += 1;
        answer();
      },
      { calls: 0 },
    );
    return runner;
  };
  // A print that returns normally means that launchd still knows the agent; only a thrown status
  // can end the wait.
  const known = () => {};
  const gone = (status: number) => () => {
    throw new LaunchctlError(['print'], status);
  };

  it.each([3, 113])('completes once print fails with %i, looking every 100 ms', async (status) => {
    const clock = steppingClock();
    const runner = printing([known, known, gone(status)]);
    await waitForLaunchAgentRemoval(runner, 'gui/501/x', clock);
    expect(runner.calls).toBe(3);
    // The first look happens at once, so three looks have two waits of 100 ms between them.
    expect(clock.elapsed()).toBe(200);
  });

  it('passes on any other failure of print', async () => {
    // Status 5 says nothing about whether the agent is gone, so it must reach the caller and not
    // pass for a completed removal.
    await expect(waitForLaunchAgentRemoval(printing([gone(5)]), 'gui/501/x', steppingClock())).rejects.toMatchObject({ status: 5 });
  });

  it('gives up when the agent is still known 25 seconds on', async () => {
    const clock = steppingClock();
    const runner = printing([known]);
    await expect(waitForLaunchAgentRemoval(runner, 'gui/501/x', clock)).rejects.toThrow(
      'The previous background service is still stopping. Try repairing background work again.',
    );
    expect(clock.elapsed()).toBe(25_000);
    // 25,000 ms at 100 ms each make 250 waits, and the look before the first wait brings the calls
    // to 251.
    expect(runner.calls).toBe(251);
  });
});

describe('the launchctl runner', () => {
  it('fails with the tool’s exit status and reads nothing of its text', async () => {
    launchctl.fail('print', 113);
    const error = await launchctlRunner(launchctl.path)(['print', target()]).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(LaunchctlError);
    // The numeric status is what callers decide by: the removal wait takes 113 as gone and passes
    // on 5.
    expect(error).toMatchObject({ status: 113 });
  });
});

describe('removeTree', () => {
  it('deletes a folder with everything in it, and refuses a relative path', async () => {
    const tree = path.join(root, 'tree (old)');
    mkdirSync(path.join(tree, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(tree, 'a', 'b', 'f'), 'x');
    // The link leads to the root of the file system, so a deletion that followed links would leave
    // the tree. Only the link itself may go.
    symlinkSync('/', path.join(tree, 'a', 'root-link'));

    await removeTree(tree);

    expect(existsSync(tree)).toBe(false);
    expect(lstatSync('/').isDirectory()).toBe(true);
    // What a relative path names depends on the working directory of the process, so it is refused
    // before anything is deleted.
    await expect(removeTree('relative/path')).rejects.toThrow('Only an absolute path can be removed');
  });
});
