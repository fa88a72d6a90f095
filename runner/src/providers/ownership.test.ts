/*
 * Checks how a process's stamp is taken and how the record that names a profile's owner gets
 * written. Cases about `ps` output run a scripted executable whose calls can be read back, while
 * cases about identity and time zones start real child processes. The Windows cases put a fake
 * PowerShell and fake job holders in the same place. Every test has its own profile folder, but
 * the fakes are shared by the whole run, so recorded calls have to be cleared between uses.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeExecutables, type FakeAnswer } from '../../test-support/fakeExecutables.js';
import { createFakePowershell, fakeJobHolders } from '../../test-support/fakePowershell.js';
import { guardProcessGroups, lineLog, spawnFixture } from '../../test-support/processGroups.js';
import { jobName } from '../windows/jobObjects.js';
import { fingerprint, recordProvider } from './ownership.js';
import type { ProviderSystem } from './providerSystem.js';

guardProcessGroups();

const STAMP = 'Mon Jan  6 09:15:02 2025 /Users/me/.local/bin/codex exec --json';
/**
 * Four backslashes here leave two in the string, which JSON reads as one. The fake answers with
 * the parsed form and the record must hold this exact text, so the key order matters too.
 */
const WINDOWS_STAMP = '{"sid":"S-1-5-21-1-2-3-1001","created":"133512345678901234","path":"C:\\\\Users\\\\me\\\\.local\\\\bin\\\\codex.exe"}';

const fakes = createFakeExecutables();
afterAll(() => fakes.cleanup());

/** A `ps` that answers as told; its calls are recorded. */
function fakePs(answer: FakeAnswer): ProviderSystem {
  // The fakes outlive a single test, so calls from an earlier one would otherwise show up in
  // `fakes.calls('ps')`.
  fakes.clearCalls();
  return { platform: 'linux', psPath: fakes.add('ps', { answers: answer, stdin: 'none' }) };
}

function exited(child: ChildProcess): Promise<void> {
  // "exit" is emitted once. A listener added after it would wait forever, so an ended child is
  // recognised by its exit code or signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A live process of this user, its own group's leader, and its end. */
async function liveProcess(): Promise<{ pid: number; end: () => Promise<void> }> {
  const child = spawnFixture('neverReadsStdin.mjs');
  await lineLog(child.stdout).waitFor('ready');
  return {
    pid: child.pid!,
    // Resolves after Node has seen the exit, when the child is reaped and `ps` no longer finds its
    // id.
    end: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

let profile: string;
beforeEach(() => {
  // The space, apostrophe and parentheses would break a path pasted unquoted into a command.
  profile = mkdtempSync(path.join(tmpdir(), "pellory profile (it's) "));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(profile, { recursive: true, force: true });
});

describe('fingerprint', () => {
  // 0 and -1 fall below the lowest id, 1; the others are not safe integers. 2 ** 53 is one more
  // than the largest safe integer, 9007199254740991.
  it.each([0, -1, 1.5, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY])('refuses the process id %s', (pid) => {
    expect(() => fingerprint(pid, fakePs({}))).toThrow('Invalid provider process identity');
    // The refusal comes before `ps` is started, so no call is recorded.
    expect(fakes.calls('ps')).toEqual([]);
  });

  it("is a live process's start time and command line, and null once it has ended", async () => {
    const process_ = await liveProcess();
    const stamp = fingerprint(process_.pid);
    // `[ \d]\d` allows for a day padded with a space, as in "Jan  6". The two runs of non-space
    // are the Node executable and the script.
    expect(stamp).toMatch(/^\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4} \S+ \S+neverReadsStdin\.mjs$/);
    await process_.end();
    expect(fingerprint(process_.pid)).toBeNull();
  });

  it('runs ps with its fixed arguments and nothing of the application environment', () => {
    vi.stubEnv('OPENAI_API_KEY', 'sk-person');
    // A `ps` that honours COLUMNS could cut the command line to 20 characters and so change the
    // stamp.
    vi.stubEnv('COLUMNS', '20');
    const system = fakePs({ stdout: `  ${STAMP}\n` });
    expect(fingerprint(4242, system)).toBe(STAMP);
    const [call] = fakes.calls('ps');
    expect(call?.argv).toEqual(['-p', '4242', '-o', 'lstart=', '-o', 'command=']);
    expect(call?.env).toMatchObject({ TZ: 'UTC', LC_ALL: 'C' });
    // `toMatchObject` tolerates extra keys, so the absence of each inherited variable needs its
    // own check.
    expect(call?.env).not.toHaveProperty('OPENAI_API_KEY');
    expect(call?.env).not.toHaveProperty('COLUMNS');
  });

  it.each<[string, FakeAnswer]>([
    ['exits with 1 (no such process)', { exitCode: 1 }],
    ['prints only white space', { stdout: ' \n' }],
  ])('gives null when ps %s', (_, answer) => {
    expect(fingerprint(4242, fakePs(answer))).toBeNull();
  });

  // Status 2 reaches the check of the exit status, which builds the cause itself; a missing
  // executable arrives as `result.error`, which becomes the cause.
  it.each<[string, () => ProviderSystem]>([
    ['exits with another status', () => fakePs({ exitCode: 2 })],
    ['cannot start', () => ({ platform: 'linux', psPath: '/nonexistent/ps' })],
  ])('fails as unverified, with the cause, when ps %s', (_, system) => {
    // Caught by hand because both message and cause are examined. If nothing is thrown this stays
    // undefined and the first expectation fails.
    let error: unknown;
    try {
      fingerprint(4242, system());
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ message: 'Interrupted provider ownership could not be verified' });
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it('gives the same stamp whatever time zone and language the application runs in', async () => {
    const process_ = await liveProcess();
    // No `env` is passed, so this `ps` inherits the stubbed TZ and LC_ALL, unlike the one
    // `fingerprint` starts.
    const rawPs = () => spawnSync('/bin/ps', ['-p', String(process_.pid), '-o', 'lstart='], { encoding: 'utf8' }).stdout.trim();
    try {
      // POSIX zone signs run backwards: AAA-14 is 14 hours ahead of UTC and BBB+10 is 10 behind.
      // Noon UTC on the 6th prints as 02:00 on the 7th in the first and 02:00 on the 6th in the
      // second.
      vi.stubEnv('TZ', 'AAA-14');
      vi.stubEnv('LC_ALL', 'C.UTF-8');
      const recorded = fingerprint(process_.pid);
      const rawEast = rawPs();
      vi.stubEnv('TZ', 'BBB+10');
      vi.stubEnv('LC_ALL', 'POSIX');
      // The fixture would catch the fault: ps itself prints the two zones differently.
      expect(rawPs()).not.toBe(rawEast);
      expect(fingerprint(process_.pid)).toBe(recorded);
    } finally {
      await process_.end();
    }
  });
});

describe('recordProvider', () => {
  // A function, since `profile` is assigned only in `beforeEach`, after this block has been
  // collected.
  const record = () => path.join(profile, 'runtime.json');

  it('writes exactly the pid and the stamp, owner-only', async () => {
    await recordProvider(profile, 4242, fakePs({ stdout: `${STAMP}\n` }));
    // Comparing the raw text also catches an added field or a changed key order.
    expect(readFileSync(record(), 'utf8')).toBe(JSON.stringify({ pid: 4242, stamp: STAMP }));
    expect(statSync(record()).mode & 0o777).toBe(0o600);
  });

  // All three fail ahead of the write. Without an id `ps` is not even asked, so the empty answer
  // in that row goes unused.
  it.each<[string, number | undefined, FakeAnswer, string]>([
    ['without a process id', undefined, {}, 'Provider did not start'],
    ['for a process that has exited', 4242, { exitCode: 1 }, 'Provider exited before ownership was recorded'],
    ['when the process cannot be verified', 4242, { exitCode: 2 }, 'Interrupted provider ownership could not be verified'],
  ])('fails %s and writes nothing', async (_, pid, answer, message) => {
    await expect(recordProvider(profile, pid, fakePs(answer))).rejects.toThrow(message);
    expect(existsSync(record())).toBe(false);
  });

  describe('on Windows', () => {
    const powershell = createFakePowershell();
    afterAll(() => powershell.cleanup());
    const holders = fakeJobHolders(powershell);
    afterEach(() => holders.stopAll());

    function windows(): ProviderSystem {
      return { platform: 'win32', appEnv: powershell.env(), windowsJobs: holders.jobs() };
    }

    it('holds the process in its job before the record is written', async () => {
      const provider = await liveProcess();
      // The hold reports the same creation time as the stamp; the test after this one reports a
      // different time and expects a refusal.
      powershell.scenario({
        fingerprint: { json: JSON.parse(WINDOWS_STAMP) },
        'job-hold': { job: 'hold', created: '133512345678901234' },
        'private-path': { json: true },
        'replace-file': { move: true },
      });
      try {
        await recordProvider(profile, provider.pid, windows());
        expect(JSON.parse(readFileSync(record(), 'utf8'))).toEqual({ pid: provider.pid, stamp: WINDOWS_STAMP });
        const markers = powershell.calls().map((call) => call.marker);
        // Only the two ends of the sequence are pinned: stamp, then job, and the file replacement
        // last. Calls in between may change freely.
        expect(markers.slice(0, 2)).toEqual(['fingerprint', 'job-hold']);
        expect(markers.at(-1)).toBe('replace-file');
        expect(powershell.calls('job-hold')[0]?.data).toMatchObject({ name: jobName(provider.pid, WINDOWS_STAMP) });
      } finally {
        await provider.end();
      }
    });

    it('writes nothing when the job cannot hold the process', async () => {
      const provider = await liveProcess();
      powershell.scenario({
        fingerprint: { json: JSON.parse(WINDOWS_STAMP) },
        'job-hold': { job: 'hold', created: '133599999999999999' },
      });
      try {
        await expect(recordProvider(profile, provider.pid, windows())).rejects.toThrow('Windows provider ownership stopped');
        expect(existsSync(record())).toBe(false);
        // The record's move into place is never requested, so no half-finished ownership is left
        // behind.
        expect(powershell.calls('replace-file')).toEqual([]);
      } finally {
        await provider.end();
      }
    });
  });
});
