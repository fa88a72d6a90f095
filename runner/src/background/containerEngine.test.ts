/*
 * Checks how a container engine is chosen, started and pinned, and what environment its commands
 * receive. Most tests script the answers of a fake docker and compare the recorded calls; a few
 * run the real client with an empty home folder, and the Windows ones replace the command runner
 * altogether. Waiting is driven by a manual clock, where a test must see a timer scheduled before
 * advancing it. The fake and its home folder are shared by the whole suite, so a test that changes
 * them lastingly has to restore them.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDocker } from '../../test-support/fakeDocker.js';
import { manualClock } from '../../test-support/manualTimers.js';
import { SetupFailure } from './backgroundErrors.js';
import {
  command,
  COMMAND_OUTPUT_LIMIT,
  containerEnvironment,
  engineForEndpoint,
  ENGINE_POLL_MS,
  ensureContainerEngine,
  localContainerEndpoint,
  pinnedContainerEndpoint,
  resolveContainerEngine,
  withContainerEndpoint,
  type ContainerSystem,
} from './containerEngine.js';

const fake = createFakeDocker();
afterAll(() => fake.cleanup());
beforeEach(() => fake.fakes.clearCalls());

const temporary: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Used as a home folder, it gives the real client no configuration; used as an applications
 * folder, it hides whatever is installed on this computer.
 */
function emptyFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'pellory-engine-'));
  temporary.push(dir);
  return dir;
}

/**
 * `openProgram` is replaced too, so a test that starts an engine records the request instead of
 * opening a real application.
 */
const onFake: ContainerSystem = { platform: 'linux', home: fake.home, openProgram: fake.openProgram };

/** The failure of `promise`, which must fail. */
async function failure(promise: Promise<unknown>): Promise<SetupFailure> {
  // Both outcomes are turned into a value, so a promise that wrongly succeeds gives undefined and
  // is reported below as a missing failure.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof SetupFailure)) throw new Error(`expected a setup failure, got ${String(error)}`);
  return error;
}

describe('accepted endpoints', () => {
  it.each([
    ['linux', 'unix:///', false],
    ['linux', 'unix:///x', true],
    ['darwin', 'unix:///Users/zoe/.orbstack/run/docker.sock', true],
    ['darwin', 'unix:///tmp/a\nb.sock', false],
    ['darwin', 'unix:///tmp/a\tb.sock', false],
    ['darwin', 'tcp://127.0.0.1:2375', false],
    ['darwin', 'npipe:////./pipe/docker_engine', false],
    ['win32', 'npipe:////./pipe/dockerDesktopLinuxEngine', true],
    ['win32', 'npipe:////./pipe/docker_engine', true],
    ['win32', 'npipe:////./pipe/other_engine', false],
    ['win32', 'unix:///var/run/docker.sock', false],
  ] as const)('on %s, %j is accepted: %s', (platform, host, accepted) => {
    if (accepted) expect(localContainerEndpoint(host, platform)).toBe(host);
    else expect(() => localContainerEndpoint(host, platform)).toThrow(expect.objectContaining({ code: 'engine_not_local' }));
  });

  it.each([
    ['unix:///Users/zoe/.orbstack/run/docker.sock', 'OrbStack', 'OrbStack'],
    ['unix:///var/run/docker.sock', 'Docker Desktop', 'Docker'],
    ['unix:///Users/zoe/.docker/run/docker.sock', 'Docker Desktop', 'Docker'],
    ['unix:///run/podman/podman.sock', 'Local container engine', null],
  ])('%s is the engine %s', (host, name, application) => {
    // The application is the name later passed to `open -a`; null means there is nothing that can
    // be started for this engine.
    expect(engineForEndpoint(host, 'darwin')).toEqual({ host, name, application });
  });
});

describe('the container environment', () => {
  it('is the home folder and a fixed search path, and nothing of the app’s environment', () => {
    // The comparison covers the whole object, so a key or proxy setting leaking in from the app's
    // environment would fail it. The search path's order also counts, as the first folder holding
    // a program wins.
    expect(containerEnvironment({ platform: 'darwin', home: '/Users/zoe', env: { OPENAI_API_KEY: 'sk-x', HTTPS_PROXY: 'p' } })).toEqual({
      HOME: '/Users/zoe',
      PATH: '/Users/zoe/.orbstack/bin:/opt/homebrew/bin:/usr/local/bin:/Users/zoe/.docker/bin:/Applications/Docker.app/Contents/Resources/bin:/usr/bin:/bin:/usr/sbin:/sbin',
    });
  });

  it.each([
    [
      'the system folders it is given',
      { systemroot: 'D:\\Win', ProgramFiles: 'D:\\Apps', LOCALAPPDATA: 'D:\\Local', APPDATA: 'D:\\Roaming', GITHUB_TOKEN: 'x' },
      { SystemRoot: 'D:\\Win', LOCALAPPDATA: 'D:\\Local', APPDATA: 'D:\\Roaming' },
      'D:\\Apps\\Docker\\Docker\\resources\\bin;D:\\Local\\Programs\\DockerDesktop\\resources\\bin;D:\\Win\\System32',
    ],
    [
      'the defaults when they are unset',
      {},
      {},
      'C:\\Program Files\\Docker\\Docker\\resources\\bin;C:\\Users\\zoe\\AppData\\Local\\Programs\\DockerDesktop\\resources\\bin;C:\\Windows\\System32',
    ],
  ])('on Windows uses %s', (_name, env, copied, searchPath) => {
    // The lowercase `systemroot` comes out as `SystemRoot`, so names are matched regardless of
    // case. `ProgramFiles` shapes the search path without being copied, and the defaults likewise
    // appear in the path alone.
    expect(containerEnvironment({ platform: 'win32', home: 'C:\\Users\\zoe', env })).toEqual({
      HOME: 'C:\\Users\\zoe',
      USERPROFILE: 'C:\\Users\\zoe',
      ...copied,
      PATH: searchPath,
    });
  });
});

describe('command', () => {
  it('runs the program found on the container search path, with that environment alone, and answers its trimmed output', async () => {
    fake.docker({ stdout: '  default\n' });
    expect(await command('docker', ['context', 'show'], onFake)).toBe('default');
    const [call] = fake.dockerCalls();
    expect(call?.argv).toEqual(['context', 'show']);
    // The shell wrapper of the fake adds PWD itself.
    const { PWD: _pwd, ...env } = call!.env;
    // PWD is taken out first, since the wrapper and not the code under test sets it; anything else
    // extra would fail here.
    expect(env).toEqual(containerEnvironment(onFake));
  });

  it('fails with the system’s not-found error for a program that is not on the search path', async () => {
    await expect(command('pellory-no-such-tool', [], onFake)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a non-zero status', { exitCode: 3, stderr: 'boom\n' }, 'status 3: boom'],
    ['more output than the bound', { stdout: 'x'.repeat(COMMAND_OUTPUT_LIMIT + 1) }, 'wrote too much'],
    ['more error text than the bound', { stderr: 'x'.repeat(COMMAND_OUTPUT_LIMIT + 1) }, 'wrote too much'],
  ])('fails on %s', async (_name, answer, message) => {
    // One character past the limit is the smallest output that must fail, and the two overflow
    // rows show that either stream can cause it.
    fake.docker(answer);
    await expect(command('docker', ['info'], onFake)).rejects.toThrow(message);
  });

  it('bounds each stream on its own: both at the bound is an answer', async () => {
    // The newline brings standard output to exactly the limit and is then trimmed, which explains
    // the expected length of one less. Together the streams hold twice the limit, so a bound
    // shared between them would fail this.
    fake.docker({ stdout: `${'o'.repeat(COMMAND_OUTPUT_LIMIT - 1)}\n`, stderr: 'e'.repeat(COMMAND_OUTPUT_LIMIT) });
    expect(await command('docker', ['info'], onFake)).toHaveLength(COMMAND_OUTPUT_LIMIT - 1);
  });
});

describe('resolveContainerEngine', () => {
  it('reads the current context and its endpoint', async () => {
    // The answers are used in call order: the context's name first, then its endpoint. The name
    // from the first appears as an argument of the second call.
    fake.docker([{ stdout: 'orbstack\n' }, { stdout: 'unix:///Users/zoe/.orbstack/run/docker.sock\n' }]);
    expect(await resolveContainerEngine(onFake)).toEqual({
      host: 'unix:///Users/zoe/.orbstack/run/docker.sock',
      name: 'OrbStack',
      application: 'OrbStack',
    });
    expect(fake.dockerCalls().map((call) => call.argv)).toEqual([
      ['context', 'show'],
      ['context', 'inspect', 'orbstack', '--format', '{{.Endpoints.docker.Host}}'],
    ]);
  });

  it.each([
    ['docker is not installed', 'linux', 'engine_not_installed', 'Open OrbStack or Docker Desktop to finish setup, or install it if needed.'],
    ['docker is not installed, on Windows', 'win32', 'engine_not_installed', 'Open Docker Desktop to finish setup, or install it if needed.'],
  ] as const)('fails when %s', async (_name, platform, code, message) => {
    // Ignores the requested program and runs one that does not exist, so the not-found error is
    // the system's own. The platform given here then affects the wording of the advice, not the
    // lookup.
    const missing: ContainerSystem = { platform, run: (_file, args) => command('pellory-no-such-docker', args, onFake) };
    expect(await failure(resolveContainerEngine(missing))).toMatchObject({ code, message });
  });

  it.each([
    ['the context cannot be shown', [{ exitCode: 1 }], 'The background tool could not report its settings. Open it and try again.'],
    ['the context cannot be inspected', [{ stdout: 'default' }, { exitCode: 1 }], 'Your container context is unavailable. Select OrbStack or Docker Desktop, then retry.'],
  ])('fails when %s', async (_name, answers, message) => {
    fake.docker(answers);
    expect(await failure(resolveContainerEngine(onFake))).toMatchObject({ code: 'engine_context_unavailable', message });
  });

  it('refuses a context that points at a remote engine', async () => {
    fake.docker([{ stdout: 'remote' }, { stdout: 'tcp://build.example:2376' }]);
    // The endpoint was read successfully, so this is refused for where it points and gets a
    // different code from an unreadable context.
    expect(await failure(resolveContainerEngine(onFake))).toMatchObject({ code: 'engine_not_local' });
  });

  describe('with the default context pointing at a socket that does not exist', () => {
    const socket = 'unix:///var/run/pellory-missing.sock';
    // Runs after the outer hook has cleared the call log. The named socket does not exist, which
    // is what sends the resolution looking for installed applications.
    beforeEach(() => fake.docker([{ stdout: 'default' }, { stdout: socket }]));

    it.each([
      ['OrbStack in the home folder’s Applications and Docker in /Applications', ['home:OrbStack', 'system:Docker'], '.orbstack/run/docker.sock', 'OrbStack'],
      ['only Docker, in /Applications', ['system:Docker'], '.docker/run/docker.sock', 'Docker Desktop'],
    ])('with %s, picks the installed engine on its own socket', async (_name, bundles, own, name) => {
      // Stands in for `/Applications`, so engines really installed on this computer cannot change
      // the outcome.
      const applications = emptyFolder();
      for (const bundle of bundles) {
        const [where, app] = bundle.split(':') as [string, string];
        // `home:OrbStack` becomes `Applications/OrbStack.app` under the fake's home, while
        // `system:Docker` becomes `Docker.app` directly in the temporary folder. An empty folder
        // is enough to count as installed.
        mkdirSync(path.join(where === 'home' ? fake.home : applications, where === 'home' ? 'Applications' : '', `${app}.app`), { recursive: true });
      }
      try {
        const engine = await resolveContainerEngine({ ...onFake, applicationsFolder: applications });
        // In the first row both are installed and OrbStack is chosen. The host is the engine's own
        // socket under the home folder, no longer the missing one from the context.
        expect(engine).toMatchObject({ host: `unix://${path.join(fake.home, own)}`, name });
      } finally {
        // The fake's home outlives this test; an `OrbStack.app` left there would be picked in the
        // Docker row and in the test where neither is installed.
        rmSync(path.join(fake.home, 'Applications'), { recursive: true, force: true });
      }
    });

    it('keeps that socket’s engine when neither is installed', async () => {
      const engine = await resolveContainerEngine({ ...onFake, applicationsFolder: emptyFolder() });
      expect(engine).toEqual({ host: socket, name: 'Local container engine', application: null });
    });
  });

  it('gives the engine of the real docker client’s default context on this computer', async () => {
    // The real client, found on the container search path, with no configuration of its own.
    const engine = await resolveContainerEngine({ platform: 'linux', home: emptyFolder(), applicationsFolder: emptyFolder() });
    expect(engine).toEqual({ host: 'unix:///var/run/docker.sock', name: 'Docker Desktop', application: 'Docker' });
  });
});

describe('ensureContainerEngine', () => {
  const orbstack = engineForEndpoint('unix:///Users/zoe/.orbstack/run/docker.sock', 'darwin');

  it('completes at once for an engine that answers, without reporting it as starting', async () => {
    fake.docker({ stdout: '27.1.1' });
    const starting = vi.fn();
    await ensureContainerEngine(orbstack, 60_000, starting, onFake);
    expect(starting).not.toHaveBeenCalled();
    // A single call proves that the readiness test goes to the chosen endpoint directly, without
    // asking for the context again.
    expect(fake.dockerCalls().map((call) => call.argv)).toEqual([['--host', orbstack.host, 'info', '--format', '{{.ServerVersion}}']]);
  });

  it('starts the engine’s application and waits, a second between tests, until it answers', async () => {
    // One answer for each test of the engine: the first fails and has the application opened, the
    // second fails and leads to the one-second wait, and the third succeeds.
    fake.docker([{ exitCode: 1 }, { exitCode: 1 }, { stdout: '27.1.1' }]);
    const clock = manualClock();
    const starting = vi.fn();
    const ready = ensureContainerEngine(orbstack, 60_000, starting, { ...onFake, clock });
    // The wait begins only after two commands have run in real time. Advancing before it is
    // scheduled would leave it pending and the test hanging.
    await clock.scheduled(ENGINE_POLL_MS);
    clock.advance(ENGINE_POLL_MS);
    await ready;
    expect(starting).toHaveBeenCalledOnce();
    expect(fake.openCalls().map((call) => call.argv)).toEqual([['-a', 'OrbStack']]);
    expect(fake.dockerCalls()).toHaveLength(3);
  });

  it('fails when the application cannot be opened', async () => {
    fake.docker({ exitCode: 1 });
    fake.open({ exitCode: 1, stderr: 'Unable to find application named OrbStack\n' });
    try {
      expect(await failure(ensureContainerEngine(orbstack, 60_000, undefined, onFake))).toMatchObject({
        code: 'engine_not_installed',
        message: 'Install or open OrbStack, then retry background setup.',
      });
    } finally {
      // The failing answer would otherwise stay on the shared fake and break the later test that
      // opens Docker Desktop.
      fake.open({});
    }
  });

  it('with the real client and no engine: reports starting once, then fails for an engine nothing can start', async () => {
    // This path matches no known engine, so its application is null. No manual clock is passed:
    // the failure has to come at once, not after polling through the 60 seconds.
    const engine = engineForEndpoint(`unix://${path.join(emptyFolder(), 'engine.sock')}`, 'linux');
    const starting = vi.fn();
    const error = await failure(ensureContainerEngine(engine, 60_000, starting, { platform: 'linux', home: emptyFolder() }));
    expect(starting).toHaveBeenCalledOnce();
    expect(error).toMatchObject({ code: 'engine_not_running', message: 'Start Local container engine and retry background setup.' });
  });

  it('with the real client and no engine: opens Docker Desktop, tests until the deadline, and fails', async () => {
    const clock = manualClock();
    const engine = engineForEndpoint('unix:///var/run/docker.sock', 'darwin');
    const waiting = ensureContainerEngine(engine, 3 * ENGINE_POLL_MS, undefined, {
      platform: 'linux',
      home: emptyFolder(),
      openProgram: fake.openProgram,
      clock,
    });
    // The deadline is three polling intervals, so three advances exhaust it. The real client runs
    // between them, which is why each round first waits for its timer.
    for (let wait = 0; wait < 3; wait += 1) {
      await clock.scheduled(ENGINE_POLL_MS);
      clock.advance(ENGINE_POLL_MS);
    }
    expect(await failure(waiting)).toMatchObject({
      code: 'engine_not_running',
      message: 'Docker Desktop did not become ready. Open it to finish startup, then retry.',
    });
    // The application is opened once, however many tests of the engine follow.
    expect(fake.openCalls().map((call) => call.argv)).toEqual([['-a', 'Docker']]);
  });

  describe('on Windows', () => {
    const desktop = engineForEndpoint('npipe:////./pipe/dockerDesktopLinuxEngine', 'win32');
    // Builds a Windows system from scripted replies, where an Error stands for a command that
    // fails. The manual clock is not handed out, so these cases have to finish without a polling
    // wait.
    const windows = (answers: (string | Error)[], installed: string[] = []) => {
      const calls: string[][] = [];
      const started: string[] = [];
      const system: ContainerSystem = {
        platform: 'win32',
        home: 'C:\\Users\\zoe',
        env: {},
        clock: manualClock(),
        run: async (_file, args) => {
          calls.push([...args]);
          // The call is already recorded, so the first one reads index 0. Past the end the last
          // answer repeats: with two answers, a third call gets the second again.
          const answer = answers[Math.min(calls.length - 1, answers.length - 1)]!;
          if (answer instanceof Error) throw answer;
          return answer;
        },
        exists: (file) => installed.includes(file),
        startDetached: (file) => started.push(file),
      };
      return { system, calls, started };
    };

    it('accepts a Linux engine on WSL2', async () => {
      const { system, calls } = windows(['linux|5.15.153.1-microsoft-standard-WSL2']);
      await ensureContainerEngine(desktop, 60_000, undefined, system);
      // Windows asks for the operating system and the kernel together, because readiness there
      // also depends on the engine being Linux on WSL2.
      expect(calls).toEqual([['--host', desktop.host, 'info', '--format', '{{.OSType}}|{{.KernelVersion}}']]);
    });

    it.each(['windows|10.0 20348', 'linux|6.6.0-generic'])('refuses %j at once', async (answer) => {
      // The first answer has the wrong operating system; the second is Linux, but its kernel does
      // not name WSL2. In both the engine did answer, so starting the application would not help
      // and is not tried.
      const { system, started } = windows([answer]);
      expect(await failure(ensureContainerEngine(desktop, 60_000, undefined, system))).toMatchObject({
        code: 'engine_wsl2_required',
        message: "Enable Docker Desktop's WSL2 Linux backend, then retry background setup.",
      });
      expect(started).toEqual([]);
    });

    it('starts the per-user Docker Desktop when only that one is installed', async () => {
      // With an empty environment the local application folder is derived from the home folder,
      // which gives this path.
      const perUser = 'C:\\Users\\zoe\\AppData\\Local\\Programs\\DockerDesktop\\Docker Desktop.exe';
      const { system, started } = windows([new Error('not running'), 'linux|5.15-microsoft-standard-WSL2'], [perUser]);
      await ensureContainerEngine(desktop, 60_000, undefined, system);
      expect(started).toEqual([perUser]);
    });

    it('fails when Docker Desktop is installed in neither place', async () => {
      const { system } = windows([new Error('not running')]);
      expect(await failure(ensureContainerEngine(desktop, 60_000, undefined, system))).toMatchObject({
        code: 'engine_not_installed',
        message: 'Install or open Docker Desktop, then retry background setup.',
      });
    });
  });
});

describe('the endpoint pin', () => {
  it('is absent outside a pinned flow', async () => {
    // Null is what lets `docker` fall back to the engine of the current context.
    expect(await pinnedContainerEndpoint()).toBeNull();
  });

  it('refuses a text pin that is not local before the work starts', () => {
    const work = vi.fn();
    // The call is wrapped in a function because the refusal is thrown directly and not delivered
    // as a rejected promise.
    expect(() => withContainerEndpoint('tcp://10.0.0.1:2375', work, 'darwin')).toThrow(expect.objectContaining({ code: 'engine_not_local' }));
    expect(work).not.toHaveBeenCalled();
  });

  it('follows each flow through its nested steps, and concurrent flows see only their own', async () => {
    let release!: () => void;
    // Holds both flows until each has set its pin. If the pin were one shared variable, both would
    // read the second endpoint once released.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const nested = async () => {
      await gate;
      return pinnedContainerEndpoint();
    };
    const first = withContainerEndpoint('unix:///a.sock', () => nested(), 'darwin');
    const second = withContainerEndpoint(() => 'unix:///b.sock', () => nested(), 'darwin');
    release();
    expect(await Promise.all([first, second])).toEqual(['unix:///a.sock', 'unix:///b.sock']);
  });

  it('asks an endpoint source at each use, and checks what it yields', async () => {
    // Each use takes the next answer: a valid endpoint, then none yet, then a remote one. A source
    // therefore cannot be checked once in advance, and a flow may fail at one use after succeeding
    // at an earlier one.
    const answers: (string | null)[] = ['unix:///a.sock', null, 'tcp://10.0.0.1:2375'];
    await withContainerEndpoint(() => answers.shift() ?? null, async () => {
      expect(await pinnedContainerEndpoint()).toBe('unix:///a.sock');
      expect(await failure(pinnedContainerEndpoint())).toMatchObject({
        code: 'engine_context_unavailable',
        message: 'Waiting for this computer’s background tool to finish setup.',
      });
      expect(await failure(pinnedContainerEndpoint())).toMatchObject({ code: 'engine_not_local' });
    }, 'darwin');
  });
});
