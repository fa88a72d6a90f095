/*
 * Runs the docker client wrapper, the builder of the container arguments and `CommandContainer`
 * against a fake docker client that records its calls and keeps containers of its own. Engine work
 * goes through `onEngine`, which pins the endpoint; the tests then read the recorded commands back
 * through `calls` and `verbs`, so the order of engine commands is checked as well as the results.
 * One fake is shared by the whole file: its images and call list are set afresh before each test,
 * and after each test it must hold no container. That is why tests that start a container end by
 * stopping it, even when their last assertion is already made.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDocker } from '../../test-support/fakeDocker.js';
import { manualClock } from '../../test-support/manualTimers.js';
import { CommandContainer, commandContainerArguments, docker } from './commandContainer.js';
import { withContainerEndpoint, type ContainerSystem } from './containerEngine.js';
import type { InstallationIdentity } from './deploymentIdentity.js';

const HOST = 'unix:///var/run/docker.sock';
/**
 * Both ids have the form of a UUID, which matters because the constructor refuses an identity such
 * as 'x' and 'y'.
 */
const IDENTITY: InstallationIdentity = {
  deploymentId: '5d0c7a52-3b9e-4c61-9f2a-6e8d1b4c7a90',
  installationId: 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f',
};
/**
 * The owner label's value: deployment id, a dot, then installation id. The argument list must
 * carry exactly this text.
 */
const NAMESPACE = `${IDENTITY.deploymentId}.${IDENTITY.installationId}`;
/**
 * A bare digest with no repository in front: "sha256:" and 64 lower-case hex digits. Upper-case
 * digits or fewer of them are refused.
 */
const IMAGE = `sha256:${'a'.repeat(64)}`;

const fake = createFakeDocker();
afterAll(() => fake.cleanup());
const system: ContainerSystem = { platform: 'linux', home: fake.home };

beforeEach(() => {
  // The engine holds just this one image, so a test that needs a missing image can ask for any
  // other digest.
  fake.engine({ images: { [IMAGE]: IMAGE } });
  // Without this, commands of the previous test would show up in `verbs()` and break the exact
  // order checks.
  fake.fakes.clearCalls();
});
afterEach(() => {
  // No test leaves a container behind on the engine.
  expect(fake.containers()).toEqual([]);
});

/** Runs `work` with every engine command on the fake engine's endpoint. */
const onEngine = <T>(work: () => Promise<T>): Promise<T> => withContainerEndpoint(HOST, work, 'linux');
/**
 * The default ownership check succeeds, so only tests about ownership pass their own. Nothing
 * reaches the engine until `start`.
 */
const container = (image = IMAGE, verifyOwnership: () => Promise<unknown> = async () => {}) =>
  new CommandContainer(image, verifyOwnership, IDENTITY, system);
/**
 * Drops the leading "--host" and endpoint, which the first `docker` test checks: `['--host', HOST,
 * 'info']` becomes `['info']`.
 */
const calls = () => fake.dockerCalls().map((call) => call.argv.slice(2));
const verbs = () => calls().map((argv) => argv[0]);

describe('docker', () => {
  it('runs the client directly with "--host" and the pinned endpoint first, under the container environment only', async () => {
    // Exit status 3 shows that a failing command is handed back as a result and not thrown.
    fake.docker({ stdout: 'out', stderr: 'err', exitCode: 3 });
    const result = await onEngine(() => docker(['version'], { system, input: 'in' }));

    expect(result).toEqual({ code: 3, stdout: Buffer.from('out'), stderr: Buffer.from('err') });
    const [call] = fake.dockerCalls();
    expect(call?.argv).toEqual(['--host', HOST, 'version']);
    expect(call?.stdin).toBe('in');
    // PWD, SHLVL and _ are variables a shell can set for itself, so they are filtered out first.
    // What remains must be HOME and PATH alone, which shows that the rest of this process's
    // environment is not passed on.
    expect(Object.keys(call!.env).filter((name) => !['PWD', 'SHLVL', '_'].includes(name)).sort()).toEqual(['HOME', 'PATH']);
  });

  it.each([
    ['exactly the bound', 1_048_576, null],
    ['one byte more', 1_048_577, 'Command output exceeded its limit; write a selected artifact instead'],
  ])('with both streams together at %s', async (_name, total, failure) => {
    // Splits the total so that neither stream is over the limit alone: stderr has 524,288 bytes
    // and stdout 524,288 or 524,289. Only a limit counted over both can refuse the second case.
    fake.docker({ stdout: 'o'.repeat(total - 524_288), stderr: 'e'.repeat(524_288) });
    const running = onEngine(() => docker(['logs'], { system }));
    if (failure === null) expect((await running).stdout.length).toBe(total - 524_288);
    else await expect(running).rejects.toThrow(failure);
  });

  it('fails at its time limit', async () => {
    const clock = manualClock();
    fake.docker({ hang: true });
    const running = onEngine(() => docker(['wait'], { system: { ...system, clock }, timeoutMs: 1_000 }));
    // Waits until the 1,000 ms limit has been scheduled; advancing the clock sooner could pass
    // before there is a timer to fire.
    await clock.scheduled(1_000);
    clock.advance(1_000);
    await expect(running).rejects.toThrow('Docker command timed out');
  });

  it('fails with the cancellation when its signal fires', async () => {
    fake.docker({ hang: true });
    const controller = new AbortController();
    const reason = new Error('stopped by the person');
    const running = onEngine(() => docker(['wait'], { system, signal: controller.signal }));
    controller.abort(reason);
    // `toBe` asks for the very same error object, so the caller's reason must come through without
    // being wrapped or replaced.
    await expect(running).rejects.toBe(reason);
  });

  it('fails with the start failure when there is no client', async () => {
    // Windows folders where no client is installed (elsewhere this computer's own client would be found).
    const empty = mkdtempSync(path.join(tmpdir(), 'pellory-nodocker-'));
    // Every Windows folder given here points at the same empty directory, so the lookup cannot
    // find a client and the start has to fail.
    const nowhere: ContainerSystem = { platform: 'win32', home: empty, env: { ProgramFiles: empty, LOCALAPPDATA: empty, SystemRoot: empty } };
    try {
      // The system's own code must survive, not be turned into one of the library's sentences, so
      // that callers can tell a missing client by ENOENT.
      await expect(onEngine(() => docker(['info'], { system: nowhere }))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('commandContainerArguments', () => {
  it('is the fixed list of isolation arguments around the image', () => {
    // Compared as a whole, since order carries meaning: the client stops reading options at the
    // image, and "infinity" after it is the argument of `/bin/sleep`, which keeps the container
    // alive for later commands. Equal memory and memory-swap values of 2g leave no swap. `/tmp` is
    // mounted noexec while `/workspace` is not, and the file size limit of 1,073,741,824 bytes is
    // 1 GiB.
    expect(commandContainerArguments(IMAGE, 'pellory-background-0f1e', IDENTITY)).toEqual([
      'run', '--pull', 'never', '--detach', '--rm', '--init', '--name', 'pellory-background-0f1e',
      '--label', 'co.kelmbrin.pellory.background=true', '--label', `co.kelmbrin.pellory.owner=${NAMESPACE}`,
      '--network', 'none', '--read-only', '--user', '10001:10001', '--cap-drop', 'ALL',
      '--security-opt', 'no-new-privileges', '--pids-limit', '128', '--memory', '2g', '--memory-swap', '2g', '--cpus', '2',
      '--ulimit', 'nofile=256:256', '--ulimit', 'fsize=1073741824:1073741824', '--log-driver', 'none',
      '--tmpfs', '/tmp:rw,noexec,nosuid,nodev,size=64m,uid=10001,gid=10001',
      '--tmpfs', '/workspace:rw,nosuid,nodev,size=1536m,uid=10001,gid=10001,mode=0700',
      '--workdir', '/workspace', '--env', 'HOME=/tmp', '--entrypoint', '/bin/sleep', IMAGE, 'infinity',
    ]);
    // A registry name before the digest is allowed and must stay in one piece as a single
    // argument.
    expect(commandContainerArguments(`registry.example/img@sha256:${'b'.repeat(64)}`, 'pellory-background-x', IDENTITY)).toContain(
      `registry.example/img@sha256:${'b'.repeat(64)}`,
    );
  });

  // Each row breaks one rule and leaves the other value valid. The name needs the prefix
  // "pellory-background-" with something after it, and an underscore is not accepted there.
  it.each([
    ['a tag', 'node:20', 'pellory-background-x', 'Install a qualified command image pinned by SHA-256 digest'],
    ['an upper-case digest', `sha256:${'A'.repeat(64)}`, 'pellory-background-x', 'Install a qualified command image pinned by SHA-256 digest'],
    ['a short digest', 'img@sha256:abc', 'pellory-background-x', 'Install a qualified command image pinned by SHA-256 digest'],
    ['a reference with a space', `my img@sha256:${'b'.repeat(64)}`, 'pellory-background-x', 'Install a qualified command image pinned by SHA-256 digest'],
    ['a reference the engine would read as an option', `-v/:/host@sha256:${'b'.repeat(64)}`, 'pellory-background-x', 'Install a qualified command image pinned by SHA-256 digest'],
    ['a name of another form', IMAGE, 'pellory-x', 'Invalid task container identity'],
    ['a name with nothing after the prefix', IMAGE, 'pellory-background-', 'Invalid task container identity'],
    ['a name with an underscore', IMAGE, 'pellory-background-a_b', 'Invalid task container identity'],
  ])('refuses %s', (_name, image, name, message) => {
    expect(() => commandContainerArguments(image, name, IDENTITY)).toThrow(message);
  });
});

describe('start and stop', () => {
  it('starts the container with its fixed arguments, proves its protections, and removes it again', async () => {
    const task = container();
    // A UUID is 36 characters long, 32 hex digits and 4 dashes, which gives each container a name
    // of its own.
    expect(task.name).toMatch(/^pellory-background-[0-9a-f-]{36}$/);
    await onEngine(() => task.start());

    expect(task.started).toBe(true);
    // The order is the point: seccomp is queried before anything is created, and the inspection
    // follows the run because it looks at what the engine really applied.
    expect(verbs()).toEqual(['info', 'run', 'inspect']);
    // The fake stores the arguments after "run", so the word is put back before comparing with the
    // full list.
    expect(fake.containers().map((entry) => ['run', ...entry.args])).toEqual([commandContainerArguments(IMAGE, task.name, IDENTITY)]);

    await onEngine(() => task.stop());
    expect(task.started).toBe(false);
  });

  it('refuses an engine whose security options do not name seccomp, before any container exists', async () => {
    fake.configure({ seccomp: false });
    await expect(onEngine(() => container().start())).rejects.toThrow(
      'Docker is unavailable or seccomp protection is missing; start Docker Desktop',
    );
    // A lone "info" proves that the refusal came before any run, so there is nothing to clean up.
    expect(verbs()).toEqual(['info']);
  });

  // The image reference is checked by `start`, not by the constructor: building the container
  // object with a tag succeeds here.
  it('refuses an image without a digest after the security query and before any container is created', async () => {
    const task = container('pellory-background:latest');
    await expect(onEngine(() => task.start())).rejects.toThrow('Install a qualified command image pinned by SHA-256 digest');
    expect(verbs()).toEqual(['info']);
    expect(task.started).toBe(false);
  });

  it('refuses a reference beginning with "-" before any container is created, though the engine holds an image of that name', async () => {
    const reference = `-v/:/host@sha256:${'c'.repeat(64)}`;
    // Without the refusal this run could succeed. The client would read `-v/:/host…` as a volume
    // option and take the next word, "infinity", as the image. Holding images under both names
    // ensures that a missing image cannot be what stops it.
    fake.engine({ images: { [reference]: IMAGE, infinity: IMAGE } });
    await expect(onEngine(() => container(reference).start())).rejects.toThrow('Install a qualified command image pinned by SHA-256 digest');
    expect(verbs()).toEqual(['info']);
  });

  // Tests the fake itself, since the refusal of references beginning with "-" means little unless
  // the fake parses options as the real client does.
  it('has an engine that reads the run options as the docker client does', async () => {
    const name = 'pellory-background-options';
    // Covers the short forms: `-dq` is two flags in one, `-v/:/host` has its value attached,
    // `--label=a=b` splits at the first "=" into a and b, and `--` ends the options.
    const run = await onEngine(() => docker(['run', '-dq', '--name', name, '-v/:/host', '--label=a=b', '-u', '0:0', '--', IMAGE, 'x'], { system }));
    expect([run.code, run.stderr.toString()]).toEqual([0, '']);
    const [inspection] = JSON.parse((await onEngine(() => docker(['inspect', name], { system }))).stdout.toString()) as [{ HostConfig: { Binds: unknown }; Config: unknown }];
    expect(inspection.HostConfig.Binds).toEqual(['/:/host']);
    expect(inspection.Config).toMatchObject({ User: '0:0', Labels: { a: 'b' }, Image: IMAGE });
    // No `CommandContainer` owns this container, so the test removes it by hand; otherwise the
    // check after each test would fail.
    await onEngine(() => docker(['rm', '--force', name], { system }));
    expect((await onEngine(() => docker(['run', '--bogus', IMAGE], { system }))).stderr.toString()).toMatch(/^unknown flag: --bogus/);
  });

  // Each row changes one thing in what the engine reports, and any single one must be enough to
  // refuse. Against the requested limits, 4,294,967,296 bytes is 4 GiB where 2 was asked, and
  // 4,000,000,000 NanoCpus is four processors where two were asked.
  it.each([
    ['a network', { HostConfig: { NetworkMode: 'bridge' } }],
    ['a writable root', { HostConfig: { ReadonlyRootfs: false } }],
    ['privileges', { HostConfig: { Privileged: true } }],
    ['more memory', { HostConfig: { Memory: 4_294_967_296 } }],
    ['more processors', { HostConfig: { NanoCpus: 4_000_000_000 } }],
    ['no process limit', { HostConfig: { PidsLimit: 0 } }],
    ['a folder of the person’s disk', { HostConfig: { Binds: ['/Users/zoe:/data'] } }],
    ['capabilities kept', { HostConfig: { CapDrop: ['NET_RAW'] } }],
    ['privileges to gain', { HostConfig: { SecurityOpt: ['seccomp=unconfined'] } }],
    ['another user', { Config: { User: '0:0' } }],
    ['another owner', { Config: { Labels: { 'co.kelmbrin.pellory.owner': 'someone.else' } } }],
    ['a bind mount', { Mounts: [{ Type: 'bind', Destination: '/workspace' }] }],
    ['a scratch folder elsewhere', { Mounts: [{ Type: 'tmpfs', Destination: '/var' }] }],
    ['no host configuration', { HostConfig: null }],
  ])('stops and refuses a container that the engine gave %s', async (_name, inspectOverrides) => {
    fake.configure({ inspectOverrides });
    const task = container();
    await expect(onEngine(() => task.start())).rejects.toThrow('Docker did not apply the required task protections');
    expect(task.started).toBe(false);
    // The container already exists when the inspection fails, so `start` must remove it itself;
    // "rm" as the last command shows that it does.
    expect(verbs().slice(-1)).toEqual(['rm']);
  });

  it('stays started after a failed run, so that the caller’s stop removes what it left', async () => {
    fake.configure({ runFails: true });
    const task = container();
    await expect(onEngine(() => task.start())).rejects.toThrow('Command image unavailable; install the qualified Tarvel image');
    // A failed run may still have created a container, as this one did. Staying marked as started
    // is what lets the later `stop` do its work instead of leaving the container behind.
    expect(task.started).toBe(true);
    expect(fake.containers()).toHaveLength(1);

    await onEngine(() => task.stop());
    expect(task.started).toBe(false);
  });

  it('counts a container as gone when its removal fails but the engine lists none of that name', async () => {
    // A digest that the engine was not given, so the run fails without leaving a container.
    const task = container(`sha256:${'c'.repeat(64)}`);
    // An image the engine does not hold: the run creates nothing.
    await expect(onEngine(() => task.start())).rejects.toThrow('Command image unavailable');
    fake.configure({ rmFails: true });
    await onEngine(() => task.stop());
    expect(task.started).toBe(false);
    // The listing is asked for after the failed removal. An empty list is the proof that lets
    // `stop` succeed although "rm" did not.
    expect(verbs().slice(-2)).toEqual(['rm', 'ps']);
  });

  // The two rows are the ways in which absence stays unproven: the container is listed, or the
  // listing itself fails. An unanswered question must not count as gone.
  it.each([
    ['lists it still', { rmFails: true }],
    ['cannot list', { rmFails: true, psFails: true }],
  ])('keeps a container whose removal fails and the engine %s, and says work must wait', async (_name, options) => {
    const task = container();
    await onEngine(() => task.start());
    fake.configure(options);
    await expect(onEngine(() => task.stop())).rejects.toThrow('Task cleanup could not be verified; background work must wait');
    expect(task.started).toBe(true);

    // With the engine working again a second `stop` succeeds, which shows that the first failure
    // can be retried and leaves the fake empty for the check after the test.
    fake.configure({ rmFails: false, psFails: false });
    await onEngine(() => task.stop());
  });

  it('checks ownership before anything reaches the engine', async () => {
    const refusal = new Error('not this installation’s');
    const task = container(IMAGE, () => Promise.reject(refusal));
    await expect(onEngine(() => task.start())).rejects.toBe(refusal);
    // Not even the "info" query may run: an installation that fails its ownership check must not
    // touch the engine.
    expect(calls()).toEqual([]);
  });

  it('refuses an installation identity that is not one', () => {
    // Unlike a bad image reference, a bad identity is refused by the constructor, so no such
    // object ever exists.
    expect(() => new CommandContainer(IMAGE, async () => {}, { deploymentId: 'x', installationId: 'y' }, system)).toThrow(
      'Invalid service identity',
    );
  });
});

describe('run', () => {
  it('fails before start, and refuses an empty list or an argument holding NUL before any engine command', async () => {
    const task = container();
    await expect(onEngine(() => task.run(['true']))).rejects.toThrow('Task container is not running');
    await onEngine(() => task.start());
    // Forgets the commands of `start`, so that the empty list expected below speaks for the
    // refused runs alone.
    fake.fakes.clearCalls();
    // The last row forces a number past the type checker, because the check has to hold at run
    // time too. NUL is refused because a process argument cannot contain it.
    for (const argv of [[], ['echo', 'a\0b'], [42 as unknown as string]]) {
      await expect(onEngine(() => task.run(argv))).rejects.toThrow('Command must be a nonempty argument list');
    }
    expect(calls()).toEqual([]);
    await onEngine(() => task.stop());
  });

  it('gives a command’s non-zero status as its result, checking ownership each time', async () => {
    fake.configure({ execAnswers: [{ exitCode: 3, stdout: 'partial', stderr: 'failed' }] });
    const verify = vi.fn(async () => {});
    const task = container(IMAGE, verify);
    await onEngine(() => task.start());

    // The trailing empty string is deliberate: it must reach `exec` as an argument and not be
    // dropped.
    const result = await onEngine(() => task.run(['sh', '-c', 'exit 3', '']));

    expect(result).toEqual({ code: 3, stdout: Buffer.from('partial'), stderr: Buffer.from('failed') });
    expect(calls().at(-1)).toEqual(['exec', task.name, 'sh', '-c', 'exit 3', '']);
    // Two calls: one by `start` and one by `run`. Ownership proved at the start is not assumed to
    // hold for a later command.
    expect(verify).toHaveBeenCalledTimes(2);
    await onEngine(() => task.stop());
  });

  it('takes the container down with a cancelled command', async () => {
    fake.configure({ execAnswers: [{ hang: true }] });
    const task = container();
    await onEngine(() => task.start());
    const controller = new AbortController();

    const running = onEngine(() => task.run(['sleep', '1000'], controller.signal));
    // Aborted without a reason, so the signal supplies its default error, which is why an
    // `AbortError` is expected below.
    controller.abort();

    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    // The cancelled `run` has already removed the container, so this test needs no `stop` of its
    // own.
    expect(task.started).toBe(false);
    await expect(onEngine(() => task.run(['true']))).rejects.toThrow('Task container is not running');
  });
});

describe('file', () => {
  it('writes, reads and lists through the in-container program, telling a write its byte count', async () => {
    const task = container();
    await onEngine(() => task.start());
    // The fake's workspace is a folder on this computer, which lets the test check the written
    // file directly and not only through `file('read')`.
    const workspace = fake.containers()[0]!.workspace;

    expect(await onEngine(() => task.file('write', 'out/report.txt', 'Grüße'))).toEqual(Buffer.alloc(0));
    expect(readFileSync(path.join(workspace, 'out', 'report.txt'), 'utf8')).toBe('Grüße');
    expect((await onEngine(() => task.file('read', 'out/report.txt'))).toString('utf8')).toBe('Grüße');
    expect(JSON.parse((await onEngine(() => task.file('list', 'out'))).toString('utf8'))).toEqual(['report.txt']);

    const write = calls().find((argv) => argv.includes('write'))!;
    // `-i` keeps standard input open for the program in the container.
    expect(write.slice(0, 5)).toEqual(['exec', '-i', task.name, 'python3', '-c']);
    // The count is in bytes, not characters: "Grüße" has 5 characters, but ü and ß take two bytes
    // each in UTF-8, so the argument is "7".
    expect(write.slice(-3)).toEqual(['write', 'out/report.txt', String(Buffer.byteLength('Grüße'))]);
    await onEngine(() => task.stop());
  });

  it('gives one refusal for every cause, and leaves the container running', async () => {
    const task = container();
    // A container that has not started is reported as such; the single file refusal applies only
    // once it is running.
    await expect(onEngine(() => task.file('read', 'a.txt'))).rejects.toThrow('Task container is not running');
    await onEngine(() => task.start());

    // A missing file, an empty path and a path that leaves the workspace: three causes that must
    // read alike to the caller.
    for (const [operation, file] of [['read', 'missing.txt'], ['list', ''], ['read', '../etc/passwd']] as const) {
      await expect(onEngine(() => task.file(operation, file))).rejects.toThrow('Task file is unavailable, unsafe or larger than 30 MiB');
    }
    // A refused file operation is not fatal, unlike a cancelled command, so the task can go on
    // using the same container.
    expect(task.started).toBe(true);
    expect(fake.containers()).toHaveLength(1);
    await onEngine(() => task.stop());
  });
});
