/*
 * Runs real Node child processes to pin down how three ways of running a command start, bound,
 * stop and report it, then checks the mapping from a failure to an exit code. Each child goes
 * through a shared spawn wrapper that records it, so a test can reach the process behind a run
 * that is still pending. Tests of deadlines first wait in real time for the child to print or
 * exit, and only then move a fake clock or fire a timer by hand. Hooks empty the record and
 * restore the real timers after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { manualTimers } from '../../test-support/manualTimers.js';
import { fixturePath, guardProcessGroups, lineLog, processIsLive, trackProcessGroup } from '../../test-support/processGroups.js';
import { exitCodeOf, runBounded, runBytes, runCaptured, type SpawnProcess } from './boundedRun.js';

guardProcessGroups();

const node = process.execPath;
/**
 * Stays empty, so a lookup inside it fails. The space and parentheses in its name would break a
 * command line that a shell had to parse.
 */
const emptyDir = mkdtempSync(join(tmpdir(), 'bounded run (empty) '));
afterAll(() => rmSync(emptyDir, { recursive: true, force: true }));

/**
 * Tests read index 0 straight after calling a run, without awaiting first, so the run has to spawn
 * synchronously. Emptying the list after each test keeps index 0 the test's own child.
 */
let started: ChildProcess[] = [];
/**
 * A child that could not start has no pid, yet it is still recorded. When spawn itself throws,
 * nothing is recorded and the error goes to the run.
 */
const spawnTracked: SpawnProcess = (command, args, options) => {
  const child = spawn(command, args, options);
  trackProcessGroup(child.pid);
  started.push(child);
  return child;
};
afterEach(() => {
  started = [];
  vi.useRealTimers();
});

// Writes `out` bytes to stdout and `err` bytes to stderr, then exits with
// `code` once both are flushed.
const printer = (out: number, err = 0, code = 0): string[] => [
  '-e',
  `process.stdout.write('o'.repeat(${out})); process.stderr.write('e'.repeat(${err})); process.exitCode = ${code};`,
];

// Keeps a failure message short when a stream holds 256 KiB.
const sizes = (result: { code?: number; stdout: string; stderr: string } | null) =>
  result && { code: result.code, stdout: result.stdout.length, stderr: result.stderr.length, other: result.stdout.replace(/o/g, '') };

describe('runBounded', () => {
  // Both ways a start can fail must end in null: a NUL byte in an argument makes spawn throw at
  // once, while a missing program or working folder is reported later through the child's error
  // event.
  it.each([
    ['a program that does not exist', join(emptyDir, 'nothing-here'), [], {}],
    ['a name not on the search path', 'nothing-here', [], { env: { PATH: emptyDir } }],
    ['an argument the system cannot pass', node, ['a\0b'], {}],
    ['a missing working folder', node, ['-e', ''], { cwd: join(emptyDir, 'gone') }],
  ])('gives null for %s', async (_name, command, args, extra) => {
    await expect(runBounded(command, args, { timeoutMs: 10_000, spawnProcess: spawnTracked, ...extra })).resolves.toBeNull();
  });

  it('answers with the exit code and both streams, decoded whole', async () => {
    // The two bytes of é, 0xc3 and 0xa9, leave in separate writes 20 ms apart. Decoding each chunk
    // alone would give replacement characters instead. The exit waits for the stderr write's
    // callback so that the warning is not lost.
    const script = `
      process.stdout.write(Buffer.from([0x68, 0xc3]));
      setTimeout(() => {
        process.stdout.write(Buffer.from([0xa9, 0x0a]));
        process.stderr.write('warn\\n', () => process.exit(3));
      }, 20);`;
    const result = await runBounded(node, ['-e', script], { timeoutMs: 10_000, spawnProcess: spawnTracked });
    expect(result).toEqual({ code: 3, stdout: 'hé\n', stderr: 'warn\n' });
  });

  it('passes arguments and the environment as they are, without a shell', async () => {
    // A shell would expand or split on nearly every part of this. The program still starts without
    // PATH in its environment because its path is absolute.
    const tricky = `it's "$HOME" $(echo no) ; | *`;
    const result = await runBounded(node, ['-e', 'process.stdout.write(process.argv[1] + "|" + process.env.ONLY)', tricky], {
      timeoutMs: 10_000,
      env: { ONLY: 'this one' },
      cwd: emptyDir,
      spawnProcess: spawnTracked,
    });
    expect(result?.stdout).toBe(`${tricky}|this one`);
  });

  // The limit is inclusive and counts both streams together: 162,144 + 100,000 is exactly 262,144
  // and passes, while 204,800 + 102,400 is 307,200 and gives null although neither stream alone is
  // over. Likewise 6 + 4 meets a limit of 10 and 6 + 5 passes it.
  it.each([
    ['exactly the default limit on stdout', printer(262_144), {}, 262_144],
    ['exactly the default limit across both streams', printer(162_144, 100_000), {}, 162_144],
    ['one byte past it', printer(262_145), {}, null],
    ['200 KiB on stdout and 100 KiB on stderr', printer(200 * 1024, 100 * 1024), {}, null],
    ['a small limit met across both streams', printer(6, 4), { captureLimit: 10 }, 6],
    ['a small limit passed across both streams', printer(6, 5), { captureLimit: 10 }, null],
  ])('with %s', async (_name, args, extra, stdoutBytes) => {
    const result = await runBounded(node, args, { timeoutMs: 10_000, spawnProcess: spawnTracked, ...extra });
    expect(sizes(result)).toEqual(stdoutBytes === null ? null : { code: 0, stdout: stdoutBytes, stderr: expect.any(Number), other: '' });
  });

  it('ends a command that keeps printing as soon as it passes the limit, long before its deadline', async () => {
    // Each block is written once the one before is accepted. Four blocks of 65,536 bytes fill the
    // default limit exactly, so the fifth passes it.
    const script = `const block = 'x'.repeat(65536); (function more() { process.stdout.write(block, more); })();`;
    // Deadline and grace far past the test's time limit: only the overflow can end it in time.
    await expect(runBounded(node, ['-e', script], { timeoutMs: 600_000, graceMs: 60_000, spawnProcess: spawnTracked })).resolves.toBeNull();
  });

  it('gives no code for a command that a signal ended', async () => {
    const result = await runBounded(node, ['-e', `process.stdout.write('bye', () => process.kill(process.pid, 'SIGKILL'))`], {
      timeoutMs: 10_000,
      spawnProcess: spawnTracked,
    });
    expect(result).toEqual({ stdout: 'bye', stderr: '' });
    // Needed beside the comparison above, since toEqual treats a key set to undefined as absent.
    expect(result).not.toHaveProperty('code');
  });

  it('gives null at the deadline for a command still running, and stops its group after the grace', async () => {
    // Only timeouts and the date are faked, so pipes and process events still arrive in real time.
    // This must come before the run starts, or its deadline would sit on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled = false;
    const run = runBounded(node, [fixturePath('ignoreTerm.mjs')], { timeoutMs: 5000, graceMs: 400, spawnProcess: spawnTracked });
    void run.then(() => (settled = true));
    const child = started[0]!;
    await lineLog(child.stdout!).waitFor('ready ');

    // One millisecond before the grace ends, at 5399, the run is still pending and the child
    // alive. The next millisecond settles it, so the null arrives after the grace, not at 5000.
    await vi.advanceTimersByTimeAsync(5000 + 399);
    expect(settled).toBe(false);
    expect(processIsLive(child.pid!)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toBeNull();
    expect(processIsLive(child.pid!)).toBe(false);
  });

  // Node turns a timeout delay too large for 32 bits, Infinity included, into 1 ms, so handing
  // this value straight to setTimeout would end the command almost at once.
  it('waits without a deadline for as long as the command runs when given Infinity', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The interval only keeps the child alive; 1 << 30 ms is about twelve days and still fits a
    // timer. The child's clock is real, whatever the test fakes here.
    const script = `process.on('SIGUSR2', () => process.exit(0)); process.stdout.write('ready\\n'); setInterval(() => {}, 1 << 30);`;
    const run = runBounded(node, ['-e', script], { timeoutMs: Infinity, spawnProcess: spawnTracked });
    const child = started[0]!;
    await lineLog(child.stdout!).waitFor('ready');

    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(processIsLive(child.pid!)).toBe(true);
    child.kill('SIGUSR2');
    await expect(run).resolves.toEqual({ code: 0, stdout: 'ready\n', stderr: '' });
  });

  it('answers at the deadline for a command that exited while a process it started held its output', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const run = runBounded(node, [fixturePath('spawnGrandchild.mjs'), '--exit'], { timeoutMs: 5000, graceMs: 400, spawnProcess: spawnTracked });
    const leader = started[0]!;
    const grandchild = Number(await lineLog(leader.stdout!).waitFor('grandchild '));
    // The leader may have exited while its line was awaited; listening for an event already past
    // would hang.
    if (leader.exitCode === null) await new Promise((resolve) => leader.once('exit', resolve));

    await vi.advanceTimersByTimeAsync(5000 + 400);
    const result = await run;
    // The leader's own exit code survives, although the deadline passed while the grandchild kept
    // the pipe open.
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result?.stdout).toContain(`grandchild ${grandchild}`);
    expect(processIsLive(grandchild)).toBe(false);
  });
});

describe('runCaptured', () => {
  const base = { env: {}, timeoutMs: 5000, streamLimitBytes: 1024, graceMs: 100, spawnProcess: spawnTracked };

  it('stops a program at its limit with everything in its group, keeping what it printed', async () => {
    const clock = manualTimers();
    const running = runCaptured(node, [fixturePath('spawnGrandchild.mjs')], { ...base, clock });
    const grandchild = Number(await lineLog(started[0]!.stdout!).waitFor('grandchild '));
    // Fired only after the grandchild's pid is known, so the test can check that the stop reached
    // it too.
    (await clock.next(5000)).fire();
    const run = await running;
    expect(run.failure).toEqual({ kind: 'timeout' });
    expect(run.stdout).toContain(`grandchild ${grandchild}\n`);
    expect(processIsLive(grandchild)).toBe(false);
  });

  it('keeps the exit status of a program that exited while a process it left held its output', async () => {
    const clock = manualTimers();
    const running = runCaptured(node, [fixturePath('spawnGrandchild.mjs'), '--exit'], { ...base, clock });
    // Nothing is awaited between the start and this listener, so the exit cannot slip by unseen.
    await once(started[0]!, 'exit');
    (await clock.next(5000)).fire();
    const run = await running;
    // Null stands for a clean exit with code 0, and the deadline that fired afterwards does not
    // replace it.
    expect(run.failure).toBeNull();
    expect(run.stdout).toMatch(/grandchild \d+\n$/);
  });

  it('reports a program ended by a signal from outside', async () => {
    const running = runCaptured(node, ['-e', 'setInterval(() => {}, 1000); console.log("up")'], base);
    const child = started[0]!;
    await lineLog(child.stdout!).waitFor('up');
    process.kill(child.pid!, 'SIGKILL');
    await expect(running).resolves.toMatchObject({ failure: { kind: 'signal', signal: 'SIGKILL' }, stdout: 'up\n' });
  });

  it('reports a start failure with its code', async () => {
    const run = await runCaptured(join(emptyDir, 'nothing'), [], base);
    expect(run.failure).toEqual({ kind: 'start', code: 'ENOENT' });
  });

  it('bounds each stream on its own and keeps what fits of the one that overran', async () => {
    // With 1024 bytes for each stream, the 1000 on stdout fit and the 1030 on stderr overrun by 6,
    // which are cut off.
    const run = await runCaptured(node, printer(1000, 1030), base);
    expect(run.failure).toEqual({ kind: 'overflow' });
    expect(run.stderr).toBe('e'.repeat(1024));
  });

  it('starts the child as the leader of its own group', async () => {
    const seen: object[] = [];
    // The comma expression records the options, then returns the tracked child. A detached child
    // leads its own process group, which lets one signal reach everything it started.
    await runCaptured(node, ['-e', ''], { ...base, spawnProcess: (command, args, options) => (seen.push(options), spawnTracked(command, args, options)) });
    expect(seen[0]).toMatchObject({ detached: true, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  });
});

describe('runBytes', () => {
  const base = { timeoutMs: 10_000, outputLimit: 1024, spawnProcess: spawnTracked };

  it('hands the input over and gives the raw bytes of both streams', async () => {
    const echo = ['-e', 'process.stdin.on("data", (d) => process.stdout.write(d)); process.stderr.write(Buffer.from([255]));'];
    // Bytes 200 and 255 are not valid UTF-8 here, so any detour through a string would change
    // them.
    const run = await runBytes(node, echo, { ...base, input: Buffer.from([0, 200, 10]) });
    expect(run).toEqual({ stop: null, code: 0, stdout: Buffer.from([0, 200, 10]), stderr: Buffer.from([255]) });
  });

  it('records a broken input pipe and still ends when the program does', async () => {
    // Eight MiB is far more than a pipe holds, so the write is still under way when the program
    // exits without reading. The broken pipe is recorded beside exit code 4 rather than in its
    // place.
    const run = await runBytes(node, ['-e', 'process.exit(4)'], { ...base, input: Buffer.alloc(8 * 1024 * 1024) });
    expect(run.stop).toMatchObject({ kind: 'input', error: expect.objectContaining({ code: 'EPIPE' }) });
    expect(run.code).toBe(4);
  });

  it('starts nothing for a signal that fired before the start, and stops a running program when it fires', async () => {
    const before = new AbortController();
    before.abort('early');
    const spawnProcess = vi.fn(spawnTracked);
    expect((await runBytes(node, ['-e', ''], { ...base, spawnProcess, signal: before.signal })).stop).toEqual({ kind: 'cancelled', reason: 'early' });
    expect(spawnProcess).not.toHaveBeenCalled();

    const during = new AbortController();
    const running = runBytes(node, ['-e', 'process.stdout.write("up"); setInterval(() => {}, 1 << 30)'], { ...base, signal: during.signal });
    // Fires without waiting for the program's output, so the stop may land while it is still
    // starting up.
    during.abort('late');
    expect((await running).stop).toEqual({ kind: 'cancelled', reason: 'late' });
  });

  it('stops at the output bound of both streams together', async () => {
    // Either 600 would fit in 1024 alone; the 1200 together do not, unlike runCaptured, which
    // bounds each stream separately.
    const run = await runBytes(node, printer(600, 600), base);
    expect(run.stop).toEqual({ kind: 'overflow' });
  });
});

describe('exitCodeOf', () => {
  // Only a clean end or an exit failure carries a number. The other kinds give null, so a caller
  // cannot mistake them for an exit status.
  it.each([
    [null, 0],
    [{ kind: 'exit', code: 3 } as const, 3],
    [{ kind: 'start', code: 'ENOENT' } as const, null],
    [{ kind: 'signal', signal: 'SIGTERM' } as const, null],
    [{ kind: 'timeout' } as const, null],
    [{ kind: 'overflow' } as const, null],
  ])('%j gives %j', (failure, code) => {
    expect(exitCodeOf(failure)).toBe(code);
  });
});
