/*
 * Checks what becomes of provider profiles left under a root folder: which are removed, which stop
 * the reaping with an error, and which recorded processes are killed first. Each test lays out
 * folders in a temporary root, runs `reapProviderProfiles`, then looks at the remaining folders
 * and the signals sent. Real children serve where an actual process must die or survive; elsewhere
 * a made-up id is paired with scripted `ps` answers and a signal recorder. Replacing `wait` frees
 * the tests from the clock.
 */
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeExecutables, type FakeAnswer } from '../../test-support/fakeExecutables.js';
import { createFakePowershell } from '../../test-support/fakePowershell.js';
import { guardProcessGroups, lineLog, processIsLive, spawnFixture } from '../../test-support/processGroups.js';
import { createWindowsJobs, jobName } from '../windows/jobObjects.js';
import { recordProvider } from './ownership.js';
import { reapProviderProfiles } from './profileReaper.js';
import type { ProviderSystem } from './providerSystem.js';

guardProcessGroups();

/**
 * `getuid` does not exist on Windows, hence the optional call. Giving a folder to another user
 * needs root, so that case joins the table only then.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Serves two ways: as the recorded stamp and as the answer of `ps` it means the provider still
 * runs; recorded for some other live process it means the id has passed on.
 */
const STAMP = 'Mon Jan  6 09:15:02 2025 /Users/me/.local/bin/codex exec --json';

const fakes = createFakeExecutables();
afterAll(() => fakes.cleanup());

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "pellory reap (it's) "));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** A profile folder in the root, with "runtime.json" holding `record` when given. */
function profile(name: string, record?: string): string {
  const folder = path.join(root, name);
  mkdirSync(path.join(folder, '.codex', 'sessions'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(folder, '.codex', 'sessions', 'log.jsonl'), '{}\n');
  if (record !== undefined) writeFileSync(path.join(folder, 'runtime.json'), record);
  return folder;
}

/** Records the signals asked for; `fail` makes each send throw with that code. */
function signals(fail?: string): ProviderSystem['kill'] & { sent: [number, NodeJS.Signals][] } {
  const sent: [number, NodeJS.Signals][] = [];
  return Object.assign(
    (pid: number, signal: NodeJS.Signals) => {
      // Noted before the throw, so a send that fails still counts as attempted.
      sent.push([pid, signal]);
      if (fail) throw Object.assign(new Error(fail), { code: fail });
    },
    { sent },
  );
}

/** A `ps` giving one answer per look, the last repeating. */
function fakePs(answers: FakeAnswer[]): string {
  return fakes.add('ps', { answers, stdin: 'none' });
}

function exited(child: ChildProcess): Promise<void> {
  // The reaper may call its `wait` again after the child has gone, when no further "exit" will
  // come, so an ended child must resolve at once.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A provider stand-in that shrugs off SIGTERM, leading its own group. */
async function provider(): Promise<ChildProcess & { pid: number }> {
  const child = spawnFixture('ignoreTerm.mjs');
  await lineLog(child.stdout).waitFor('ready');
  return child as ChildProcess & { pid: number };
}

describe('reapProviderProfiles', () => {
  it('makes a missing root an owner-only folder', async () => {
    const missing = path.join(root, 'execution-processes');
    await reapProviderProfiles(missing);
    expect(statSync(missing).mode & 0o777).toBe(0o700);
  });

  it('removes profiles without a record, whole, and leaves every other name alone', async () => {
    // The first two names qualify. "profile-" has nothing after the hyphen, "profile-a.b" contains
    // a dot, and "other" lacks the prefix.
    for (const name of ['profile-abc', 'profile-x_Y-9', 'profile-a.b', 'profile-', 'other']) profile(name);
    // A plain file, yet left alone because of the dot in its name; a file called "profile-x" is an
    // error in the next test. The name therefore decides before the kind of entry does.
    writeFileSync(path.join(root, 'profile-notes.txt'), '');
    await reapProviderProfiles(root);
    expect(readdirSync(root).sort()).toEqual(['other', 'profile-', 'profile-a.b', 'profile-notes.txt']);
  });

  it.each<[string, () => void]>([
    ['a link to a folder', () => symlinkSync(profile('elsewhere'), path.join(root, 'profile-x'))],
    ['a file', () => writeFileSync(path.join(root, 'profile-x'), '')],
    ...(asRoot ? [['a folder of another user', () => chownSync(profile('profile-x'), 65534, 65534)] as [string, () => void]] : []),
  ])('refuses an entry that is %s, leaving it', async (_, make) => {
    make();
    await expect(reapProviderProfiles(root)).rejects.toThrow('Unsafe background runtime recovery directory');
    // Listing the root shows the entry itself, whereas `existsSync` would follow the link to its
    // target.
    expect(readdirSync(root)).toContain('profile-x');
  });

  // `null` and a list are valid JSON, so parsing alone does not reject them; the shape has to be
  // checked too. A null text in the table stands for a folder made where the record belongs.
  it.each<[string, string | null, string | RegExp]>([
    ['text that is not JSON', 'not json', /JSON/],
    ['a pid that is text', '{"pid":"4242","stamp":"x"}', 'Invalid provider process identity'],
    ['a pid of 0', '{"pid":0,"stamp":"x"}', 'Invalid provider process identity'],
    ['no stamp', '{"pid":4242}', 'Invalid provider process identity'],
    ['null', 'null', 'Invalid provider process identity'],
    ['a list', '[4242,"x"]', 'Invalid provider process identity'],
    ['a folder in its place', null, /EISDIR/],
  ])('fails on a record holding %s, signalling nothing and keeping the folder', async (_, text, failure) => {
    const folder = profile('profile-bad', text ?? undefined);
    if (text === null) mkdirSync(path.join(folder, 'runtime.json'));
    const kill = signals();
    await expect(reapProviderProfiles(root, { psPath: fakePs([{ stdout: STAMP }]), kill })).rejects.toThrow(failure);
    expect(kill.sent).toEqual([]);
    expect(existsSync(folder)).toBe(true);
  });

  // The zones in the second row lie 24 hours apart. A stamp that followed the application's zone
  // would no longer match, and the profile would be removed with the child still running.
  it.each([
    ['in the same time zone', 'AAA-14', 'AAA-14'],
    ['after the time zone changed', 'AAA-14', 'BBB+10'],
  ])('kills a recorded provider that still runs (%s) and removes its profile', async (_, recordedIn, reapedIn) => {
    const child = await provider();
    const folder = profile('profile-live');
    vi.stubEnv('TZ', recordedIn);
    await recordProvider(folder, child.pid);
    vi.stubEnv('TZ', reapedIn);

    // Each look waits for the exit itself, not for the clock.
    await reapProviderProfiles(root, { wait: () => exited(child) });

    expect(child.signalCode).toBe('SIGKILL');
    expect(existsSync(folder)).toBe(false);
  });

  // The boolean is whether the child should be alive afterwards. In the first row its id names no
  // process; in the second the id is live, but its stamp differs from the recorded one.
  it.each<[string, boolean, (child: ChildProcess & { pid: number }, folder: string) => Promise<void>]>([
    [
      'has ended',
      false,
      async (child, folder) => {
        await recordProvider(folder, child.pid);
        child.kill('SIGKILL');
        await exited(child);
      },
    ],
    [
      // The recorded process ended and its id went to this one.
      'now names another process',
      true,
      async (child, folder) => writeFileSync(path.join(folder, 'runtime.json'), JSON.stringify({ pid: child.pid, stamp: STAMP })),
    ],
  ])('removes the profile of a recorded process that %s without signalling anything', async (_, stillRuns, setUp) => {
    const child = await provider();
    const folder = profile('profile-stale');
    await setUp(child, folder);
    const kill = signals();
    try {
      await reapProviderProfiles(root, { kill });
      expect(kill.sent).toEqual([]);
      expect(existsSync(folder)).toBe(false);
      expect(processIsLive(child.pid)).toBe(stillRuns);
    } finally {
      // Needed because `kill` only records here: in the second row the child outlives the reaping.
      child.kill('SIGKILL');
      await exited(child);
    }
  });

  it('fails when the killed provider is still there after 20 looks, keeping its profile', async () => {
    // Process 4242 need not exist, since both `ps` and `kill` are replaced. The single `ps` answer
    // repeats, so the provider never appears to go away.
    const folder = profile('profile-stuck', JSON.stringify({ pid: 4242, stamp: STAMP }));
    const kill = signals();
    const waits: number[] = [];
    const system: ProviderSystem = { psPath: fakePs([{ stdout: `${STAMP}\n` }]), kill, wait: async (ms) => void waits.push(ms) };

    await expect(reapProviderProfiles(root, system)).rejects.toThrow('Interrupted provider is still stopping');

    // A negative id addresses the whole process group, so the provider's children are hit as well.
    // The signal goes out once, not again at each look.
    expect(kill.sent).toEqual([[-4242, 'SIGKILL']]);
    // Twenty waits of 25 ms put the limit at about half a second before giving up.
    expect(waits).toEqual(Array(20).fill(25));
    expect(existsSync(folder)).toBe(true);
  });

  // The boolean says both whether reaping rejects and whether the folder remains, since a failure
  // keeps the profile.
  it.each([
    ['ignores a group that is already gone', 'ESRCH', false],
    ['fails on any other signalling failure', 'EPERM', true],
  ])('%s', async (_, code, fails) => {
    const folder = profile('profile-live', JSON.stringify({ pid: 4242, stamp: STAMP }));
    // The first look finds the recorded provider, so a signal is tried; the second exits with 1,
    // meaning no such process. With ESRCH the reaping can then finish.
    const system: ProviderSystem = { psPath: fakePs([{ stdout: STAMP }, { exitCode: 1 }]), kill: signals(code), wait: async () => {} };
    const reaping = reapProviderProfiles(root, system);
    if (fails) await expect(reaping).rejects.toMatchObject({ code });
    else await reaping;
    expect(existsSync(folder)).toBe(fails);
  });
});

describe('reapProviderProfiles on Windows', () => {
  const powershell = createFakePowershell();
  afterAll(() => powershell.cleanup());
  const WINDOWS_STAMP = { sid: 'S-1-5-21-1-2-3-1001', created: '133512345678901234', path: 'C:\\Users\\me\\.local\\bin\\codex.exe' };

  function windows(kill = signals()): ProviderSystem {
    const env = powershell.env();
    // The jobs get the same environment as `appEnv`, so their calls land in the same fake and can
    // be read back together.
    const jobs = createWindowsJobs({ env });
    return { platform: 'win32', appEnv: env, kill, windowsJobs: jobs, wait: async () => {} };
  }

  it('stops a recorded provider that still runs through its job, never by its id', async () => {
    const stamp = JSON.stringify(WINDOWS_STAMP);
    const folder = profile('profile-live', JSON.stringify({ pid: 4242, stamp }));
    // Two fingerprints are scripted: the first matches the record, so the job is stopped, and the
    // null after it reports that the process has ended.
    powershell.scenario({
      'private-path': { json: true },
      fingerprint: [{ json: WINDOWS_STAMP }, { json: null }],
      'job-stop': { job: 'stop' },
    });
    const kill = signals();

    await reapProviderProfiles(root, windows(kill));

    // The job's name is derived from the recorded id and stamp together, so both must be passed on
    // unchanged.
    expect(powershell.calls('job-stop').map((call) => call.data)).toEqual([{ name: jobName(4242, stamp) }]);
    expect(kill.sent).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    // The root is checked first and with `secure` set; the profile is checked with it unset.
    expect(powershell.calls('private-path').map((call) => call.data)).toEqual([
      { path: root, secure: true, executable: false },
      { path: folder, secure: false, executable: false },
    ]);
  });

  it('fails on a profile that is not private to this account, keeping it', async () => {
    const folder = profile('profile-shared');
    // The first answer accepts the root and the second refuses the profile. The folder has no
    // record, so without that refusal it would simply be removed.
    powershell.scenario({ 'private-path': [{ json: true }, { json: { refused: 'access' } }] });
    await expect(reapProviderProfiles(root, windows())).rejects.toMatchObject({ name: 'WindowsPathRefused', code: 'windows_path_access' });
    expect(existsSync(folder)).toBe(true);
  });
});
