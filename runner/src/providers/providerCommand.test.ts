/*
 * Runs providerCommand and providerVersion against scripted fake programs and checks their output,
 * errors, environment and ownership records. Each test gets a fresh fake home and profile through
 * the shared variables `fake` and `profile`; most go through `run`, which installs a script and
 * starts it there. Where the order of events matters, a test holds back the input or the recording
 * on a promise that a printed line settles, instead of sleeping. After each test the hooks check
 * that no process is left, so a failing run must also have stopped its program.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeExecutables } from '../../test-support/fakeExecutables.js';
import { createFakePowershell, fakeJobHolders } from '../../test-support/fakePowershell.js';
import { assertNoLiveProcessGroups } from '../../test-support/processGroups.js';
import {
  createFakeProviderHome,
  providerReport,
  type FakeProviderHome,
  type FakeProviderScript,
} from '../../test-support/providers/fakeProviders.js';
import { providerCommand, providerVersion, type ProviderCommandOptions } from './providerCommand.js';
import { recordProvider } from './ownership.js';
import { providerEnvironment } from './providerEnvironment.js';
import type { ProviderSystem } from './providerSystem.js';

/**
 * Spelled out rather than imported from the module that raises it, so a change of wording there
 * fails these tests.
 */
const REQUEST_FAILED =
  'The background account could not complete this request. Reconnect or retry after the provider is available.';

let fake: FakeProviderHome;
let profile: string;
beforeEach(() => {
  fake = createFakeProviderHome();
  profile = fake.profile();
});
// The checks for survivors run before the cleanup, and `finally` removes the fake home even when
// one of them throws, so one leaking test leaves no folder behind.
afterEach(() => {
  vi.unstubAllEnvs();
  try {
    fake.assertNoneRunning();
    assertNoLiveProcessGroups();
  } finally {
    fake.cleanup();
  }
});

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the return, which is what the `!` tells the type checker.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Starts without awaiting, so a caller can cancel or feed the run while it is going. With the
 * default `system`, ownership is recorded by the real recordProvider.
 */
function run(script: FakeProviderScript, options: ProviderCommandOptions = {}, system: ProviderSystem = {}): Promise<string> {
  return providerCommand(fake.install('.local/bin/codex', script), [], profile, options, system);
}

/**
 * A function, because `profile` is assigned in beforeEach: a constant would be computed while the
 * tests are being collected, when there is no profile yet.
 */
const recordFile = () => path.join(profile, 'runtime.json');

describe('providerCommand', () => {
  it('runs the program itself in its profile, with the provider environment and the overlay only', async () => {
    // Both variables stay set while the expected environment is computed below, so the child is
    // held to exactly what providerEnvironment returns plus the overlay, and anything else
    // inherited from this process fails the comparison.
    vi.stubEnv('OPENAI_API_KEY', 'sk-person');
    vi.stubEnv('HTTPS_PROXY', 'http://proxy.example:8080');
    const executable = fake.install('.local/bin/claude', { steps: [{ report: true }] });
    // A shell would split this on spaces, drop the quotes or expand `$HOME`. It arrives intact
    // only because the program is spawned directly.
    const args = ['-p', '--output-format', 'json', `it's "quoted" (and $HOME)`];

    const report = providerReport(
      await providerCommand(executable, args, profile, { token: 'oat-1', env: { EXTRA: 'yes', DISABLE_AUTOUPDATER: undefined } }),
    );

    expect(report.argv).toEqual(args);
    expect(report.cwd).toBe(profile);
    // The overlay gives this name as undefined, which removes it from the child's environment, so
    // it is taken out of the expected one too.
    const { DISABLE_AUTOUPDATER: _, ...expected } = providerEnvironment(profile, 'oat-1');
    expect(report.env).toEqual({ ...expected, EXTRA: 'yes' });
  });

  it("on Windows puts the program's folder first on PATH", async () => {
    const executable = fake.install('.local/bin/codex.exe', { steps: [{ report: true }] });
    const output = await providerCommand(executable, [], profile, {}, { platform: 'win32', appEnv: { SystemRoot: 'D:\\Win' } });
    expect(providerReport(output).env.PATH).toBe(`${path.dirname(executable)};D:\\Win\\System32;C:\\Program Files\\nodejs`);
  });

  // A string outcome is the output the run resolves to; an object holds the message it rejects
  // with. The bound is checked with `>`: 4,194,304 bytes equal the default and pass, one more
  // stops the run. With error output allowed, exit 1 still succeeds after the 7 bytes of
  // "partial", but not after 0 bytes.
  it.each<[string, FakeProviderScript, ProviderCommandOptions, string | { error: string }]>([
    ['an empty output', {}, {}, ''],
    ['exit 1 after printing', { steps: [{ print: 'partial' }], exitCode: 1 }, {}, { error: REQUEST_FAILED }],
    ['exit 1 after printing, error output allowed', { steps: [{ print: 'partial' }], exitCode: 1 }, { allowErrorOutput: true }, 'partial'],
    ['exit 1 without printing, error output allowed', { exitCode: 1 }, { allowErrorOutput: true }, { error: REQUEST_FAILED }],
    ['exactly 4 MiB of output', { steps: [{ fill: 4_194_304 }] }, {}, 'x'.repeat(4_194_304)],
    ['one byte over 4 MiB', { steps: [{ fill: 4_194_305 }] }, {}, { error: 'Provider output exceeded its limit' }],
  ])('gives for %s what it should', async (_, script, options, outcome) => {
    const running = run(script, options);
    if (typeof outcome === 'string') await expect(running).resolves.toBe(outcome);
    else await expect(running).rejects.toThrow(outcome.error);
  });

  it('hands lines to onLine as they come, a character split between two reads whole', async () => {
    // Three bytes in UTF-8. The first ends the first print; the other two open the second,
    // followed by 10, the newline. Decoding each read alone would give replacement characters
    // instead.
    const snowman = [...Buffer.from('☃')];
    const firstSeen = deferred();
    const lines: string[] = [];
    const output = await run(
      {
        // The second half is written only after the first has been read and framed.
        steps: [{ printBytes: [...Buffer.from('first\nsplit '), snowman[0]!] }, { readLine: true }, { printBytes: [...snowman.slice(1), 10] }],
      },
      {
        onLine: (line) => {
          lines.push(line);
          if (line === 'first') firstSeen.resolve();
        },
        // Ownership is recorded before this runs, so "first" may already have been seen. Awaiting
        // a settled promise simply goes on, so either order works.
        input: async (writer) => {
          await firstSeen.promise;
          writer.write('next\n');
          writer.end();
        },
      },
    );
    expect(lines).toEqual(['first', 'split ☃']);
    expect(output).toBe('first\nsplit ☃\n');
  });

  describe('fails', () => {
    // Neither reads its input nor exits by itself, so a run of it closes only once it has been
    // stopped.
    const hangs: FakeProviderScript = { stdin: 'ignore', hang: true };

    // In the row with the 11-character line, both the line and the whole output (12 bytes with the
    // newline) pass the bound of 10. The line failure wins because each chunk goes to the line
    // reader before its bytes are counted, and the first failure is kept.
    it.each<[string, FakeProviderScript, ProviderCommandOptions, { message: string; code?: string }]>([
      ['past its deadline', hangs, { timeoutMs: 100 }, { message: 'Background account operation timed out', code: 'provider_timeout' }],
      [
        'on a line over the bound',
        { steps: [{ print: '12345678901\n' }], hang: true },
        { maxBytes: 10, onLine: () => {} },
        { message: 'Provider frame exceeded its limit' },
      ],
      ['on output over the bound', { steps: [{ fill: 11 }], hang: true }, { maxBytes: 10 }, { message: 'Provider output exceeded its limit' }],
      [
        'with the message onLine raises',
        { steps: [{ print: 'tool_use shell\n' }], hang: true },
        {
          onLine: () => {
            throw new Error('Provider tried to use a tool it may not use');
          },
        },
        { message: 'Provider tried to use a tool it may not use' },
      ],
      [
        'with the fixed message when onLine raises none',
        { steps: [{ print: 'tool_use shell\n' }], hang: true },
        {
          // An empty message would tell the user nothing, so the fixed text replaces it, while a
          // non-empty one, as in the row above, is passed on unchanged.
          onLine: () => {
            throw new Error('');
          },
        },
        { message: 'Provider restrictions failed' },
      ],
      [
        'as an ownership failure when the input operation fails',
        { steps: [{ readAll: true }], hang: true },
        {
          // Thrown synchronously, yet inside the async delivery function, so it becomes a
          // rejection. That single handler covers both recording and input, hence the ownership
          // message even though the record was written.
          input: () => {
            throw new Error('prompt could not be built');
          },
        },
        { message: 'Provider ownership could not be recorded', code: 'provider_ownership' },
      ],
      [
        // The deadline passes; the pending input then breaks on the stopped program.
        'with the first failure only',
        hangs,
        { timeoutMs: 100, input: 'x'.repeat(1 << 20), recordOwnership: false },
        { message: 'Background account operation timed out', code: 'provider_timeout' },
      ],
    ])('%s, stopping the program', async (_, script, options, failure) => {
      // Turns the rejection into a value. A run that wrongly succeeded would give a string here
      // and fail the match. Rows that name no code require it to be undefined.
      const error = await run(script, options).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ name: 'ProviderError', ...failure, code: failure.code });
    });

    it('as an ownership failure when the process cannot be fingerprinted', async () => {
      const ps = createFakeExecutables();
      try {
        // Exit 2 matters: `ps` exiting with 1 means there is no such process and leads to a
        // different error, while other non-zero codes mean the stamp could not be established.
        // That inner error must survive as the `cause` of the ownership failure.
        const system = { psPath: ps.add('ps', { answers: { exitCode: 2 }, stdin: 'none' }) };
        const error = await run({ steps: [{ readAll: true }, { report: true }] }, { input: 'prompt' }, system).catch(
          (caught: unknown) => caught,
        );
        expect(error).toMatchObject({ message: 'Provider ownership could not be recorded', code: 'provider_ownership' });
        expect((error as Error).cause).toMatchObject({ message: 'Interrupted provider ownership could not be verified' });
      } finally {
        ps.cleanup();
      }
    });

    it('when cancelled while running', async () => {
      const controller = new AbortController();
      // Aborting from `onLine` guarantees that the program has started and printed before the
      // cancellation arrives.
      const running = run({ steps: [{ print: 'ready\n' }], hang: true }, { signal: controller.signal, onLine: () => controller.abort() });
      await expect(running).rejects.toMatchObject({ message: 'Background account operation was interrupted', code: undefined });
    });

    it('at once, starting nothing, when cancelled before it starts', async () => {
      // The signal is checked before the spawn, so the fake, though installed, must show no start.
      await expect(run({}, { signal: AbortSignal.abort() })).rejects.toThrow('Background account operation was interrupted');
      expect(fake.started()).toEqual([]);
    });

    it('when its standard input breaks', async () => {
      const closed = deferred();
      const running = run(
        { stdin: 'close', steps: [{ print: 'closed\n' }], hang: true },
        {
          recordOwnership: false,
          onLine: () => closed.resolve(),
          // Waits for the program to say that its end is closed; only then is the write sure to
          // meet a broken pipe. The failure comes as an 'error' event on the stream, not as an
          // exception from `write`.
          input: async (writer) => {
            await closed.promise;
            writer.write('prompt\n');
          },
        },
      );
      await expect(running).rejects.toMatchObject({ message: 'Provider input disconnected', code: 'provider_disconnected' });
    });

    it('when the program cannot start', async () => {
      // A missing file is not thrown by `spawn` but reported later through 'error', with no pid on
      // the child.
      await expect(providerCommand(path.join(fake.home, 'missing', 'codex'), [], profile)).rejects.toMatchObject({
        message: 'Provider could not start',
        code: 'provider_start',
      });
    });
  });

  describe('ownership before input', () => {
    const readsThenReports: FakeProviderScript = { steps: [{ readAll: true }, { report: true }] };

    it.each<[string, ProviderCommandOptions['input']]>([
      ['a text', 'prompt line\n'],
      [
        'an operation',
        (writer) => {
          writer.write('prompt ');
          writer.write('line\n');
          // Needed, since the runner closes standard input itself only for a text. Without it the
          // program would go on reading until the deadline.
          writer.end();
        },
      ],
    ])('the program receives nothing of %s before "runtime.json" names it', async (_, input) => {
      // Recording waits until the program reads, and has read whatever input was
      // already waiting: input written too early is seen before the record exists.
      const listening = deferred();
      // Replaces the recording step with a delayed one that then calls the real function. The late
      // stamp is still the child's own, because the child is waiting for input and has not exited.
      const system: ProviderSystem = {
        recordProvider: async (folder, pid) => {
          await listening.promise;
          await recordProvider(folder, pid);
        },
      };
      const script: FakeProviderScript = { steps: [{ turn: true }, { print: 'listening\n' }, ...readsThenReports.steps!] };

      // The report comes through `onLine` as well, so only the exact line releases the recording.
      const output = await run(script, { input, onLine: (line) => line === 'listening' && listening.resolve() }, system);

      const report = providerReport(output);
      expect(report.input).toBe('prompt line\n');
      expect(report.firstInput?.owned).toBe(true);
      // The record as the program itself found it when its first input came, not as it stands
      // after the run. If it found none, 'null' parses to null and the next line throws.
      const record = JSON.parse(report.firstInput?.record ?? 'null') as { pid: number; stamp: string };
      expect(Object.keys(record)).toEqual(['pid', 'stamp']);
      expect(record.pid).toBe(report.pid);
      expect(record.stamp).toContain(path.join(fake.home, '.local', 'bin', 'codex'));
    });

    it.each<[string, ProviderCommandOptions]>([
      ['without input', {}],
      ['with recording turned off', { input: 'prompt\n', recordOwnership: false }],
    ])('records nothing %s', async (_, options) => {
      // With no input its standard input is closed at once, so there may be no first input to
      // report; that counts as not owned.
      const report = providerReport(await run(readsThenReports, options));
      expect(report.firstInput?.owned ?? false).toBe(false);
      expect(existsSync(recordFile())).toBe(false);
    });

    describe('on Windows', () => {
      // Created once for this group and removed after its last test, whereas the processes posing
      // as job holders are stopped after each test.
      const powershell = createFakePowershell();
      afterAll(() => powershell.cleanup());
      const holders = fakeJobHolders(powershell);
      afterEach(() => holders.stopAll());

      // Given both by the fingerprint and by the held job, so the two answers describe the same
      // process.
      const created = '133512345678901234';
      function windowsSystem(): ProviderSystem {
        powershell.scenario({
          fingerprint: { json: { sid: 'S-1-5-21-1-2-3-1001', created, path: 'C:\\Users\\me\\.local\\bin\\codex.exe' } },
          'job-hold': { job: 'hold', created },
          'job-stop': { job: 'stop' },
          'private-path': { json: true },
          'replace-file': { move: true },
        });
        return { platform: 'win32', appEnv: powershell.env(), windowsJobs: holders.jobs() };
      }

      it('the program receives nothing before its job holds it and "runtime.json" names it', async () => {
        // Passed to the program so that it can look up, when its first input arrives, whether a
        // job already holds it.
        const jobsDir = path.join(powershell.fakes.stateDir, 'powershell-jobs');

        const report = providerReport(await run({ ...readsThenReports, jobsDir }, { input: 'prompt\n' }, windowsSystem()));

        expect(report.firstInput).toMatchObject({ owned: true, heldInJob: true });
        expect(JSON.parse(readFileSync(recordFile(), 'utf8'))).toMatchObject({ pid: report.pid });
      });

      it('stops a program cut short through the job that holds it', async () => {
        const controller = new AbortController();
        const script: FakeProviderScript = { steps: [{ readAll: true }, { print: 'working\n' }], hang: true };
        // "working" is printed only after all input has been read, and input follows ownership, so
        // the job surely exists when the abort comes.
        const running = run(script, { input: 'prompt\n', signal: controller.signal, onLine: (line) => line === 'working' && controller.abort() }, windowsSystem());

        await expect(running).rejects.toThrow();
        const [held] = powershell.calls('job-hold');
        // Exactly one stop is expected, naming the job that was held; a stop by any other name
        // would leave the program's tree running.
        expect(powershell.calls('job-stop').map((call) => call.data)).toEqual([{ name: (held!.data as { name: string }).name }]);
      });
    });
  });
});

describe('providerVersion', () => {
  // The second row puts the snowman at character 200, after 199 letters, so a cut by bytes would
  // break it. A blank banner trims to nothing and 4097 bytes pass the 4096 bound; both end as
  // "unknown".
  it.each<[string, FakeProviderScript, string]>([
    ['the trimmed banner', { steps: [{ print: '  codex-cli 0.5.0\n' }] }, 'codex-cli 0.5.0'],
    ['its first 200 characters', { steps: [{ print: `${'v'.repeat(199)}☃${'w'.repeat(100)}` }] }, `${'v'.repeat(199)}☃`],
    ['"unknown" for an empty banner', { steps: [{ print: ' \n' }] }, 'unknown'],
    ['"unknown" for a failed run', { steps: [{ print: 'codex-cli 0.5.0\n' }], exitCode: 1 }, 'unknown'],
    ['"unknown" for a banner over 4096 bytes', { steps: [{ fill: 4097 }] }, 'unknown'],
  ])('gives %s', async (_, script, banner) => {
    await expect(providerVersion(fake.install('.local/bin/codex', script), profile)).resolves.toBe(banner);
  });

  it('asks with "--version" alone, with the overlay, recording nothing', async () => {
    const executable = fake.install('.local/bin/opencode', { steps: [{ report: true }] });
    const banner = await providerVersion(executable, profile, { OPENCODE_CONFIG: 'x' });
    // The banner is cut to 200 characters, so the report is no longer whole JSON and only its
    // start can be compared. The closing bracket right after "--version" shows that there is no
    // further argument.
    expect(banner.startsWith('{"argv":["--version"],')).toBe(true);
    expect(existsSync(recordFile())).toBe(false);
  });

  it('gives "unknown" for a program that cannot start', async () => {
    await expect(providerVersion(path.join(fake.home, 'missing'), profile)).resolves.toBe('unknown');
  });
});
