/*
 * Drives the build file checks, image qualification and image preparation against a fake docker,
 * then judges them by the results and by the argument lists the fake recorded. Before a test the
 * fake gets an engine holding one image and an empty call log, so assertions about order and
 * absence concern that test alone. After it, no container may remain, which extends the cleanup
 * check to the tests that end in a failure.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDocker } from '../../test-support/fakeDocker.js';
import { manualClock } from '../../test-support/manualTimers.js';
import { SetupFailure } from './backgroundErrors.js';
import {
  COMMAND_IMAGE_DOCKERFILE,
  commandImageTag,
  ImageRefused,
  NODE_PROBE,
  prepareCommandImage,
  PYTHON_PROBE,
  qualifyCommandImage,
  type ImageProgress,
} from './commandImage.js';
import { withContainerEndpoint, type ContainerSystem } from './containerEngine.js';
import type { InstallationIdentity } from './deploymentIdentity.js';

const HOST = 'unix:///var/run/docker.sock';
const IDENTITY: InstallationIdentity = {
  deploymentId: '5d0c7a52-3b9e-4c61-9f2a-6e8d1b4c7a90',
  installationId: 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f',
};
const TAG = `pellory-background:${IDENTITY.deploymentId}-${IDENTITY.installationId}`;
/**
 * Has the digest form `pinnedImage` accepts, sha256 and 64 hex digits, so preparation looks it up
 * on the engine instead of going straight to a build.
 */
const HELD = `sha256:${'d'.repeat(64)}`;
/**
 * The id expected from a build: the hash of the build file's text. Matching it ties the resulting
 * image to the exact text sent on standard input.
 */
const BUILT = `sha256:${createHash('sha256').update(COMMAND_IMAGE_DOCKERFILE).digest('hex')}`;

const fake = createFakeDocker();
afterAll(() => fake.cleanup());
const system: ContainerSystem = { platform: 'linux', home: fake.home };

beforeEach(() => {
  // The engine answers only on its own endpoint: a command sent elsewhere fails.
  fake.engine({ host: HOST, images: { [HELD]: HELD } });
  fake.fakes.clearCalls();
});
afterEach(() => expect(fake.containers()).toEqual([]));

const calls = () => fake.dockerCalls().map((call) => call.argv);
/**
 * Commands run under a pin begin with `--host` and the endpoint, so the verb starts at index 2:
 * `--host`, HOST, `image`, `inspect`, … becomes "image inspect".
 */
const verbs = () => calls().map((argv) => argv.slice(2, 4).join(' '));

/** The instructions of a build file: continued lines joined, comments and blank lines left out. */
function instructions(text: string): [string, string][] {
  // Continued lines must be joined before the split, or the five-line RUN would count as five
  // instructions. The later collapse of whitespace leaves single spaces around `&&`, which the
  // split on ' && ' needs.
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const space = line.indexOf(' ');
      return [line.slice(0, space), line.slice(space + 1).replace(/\s+/g, ' ')];
    });
}

describe('the build file', () => {
  it('builds on the pinned Node image, with the document libraries in a virtual environment, as the container user', () => {
    const steps = instructions(COMMAND_IMAGE_DOCKERFILE);
    // The order matters: RUN installs system packages and so has to come before USER drops to the
    // unprivileged account.
    expect(steps.map(([name]) => name)).toEqual(['FROM', 'RUN', 'ENV', 'USER', 'WORKDIR', 'ENTRYPOINT']);
    const [from, run, env, user, workdir, entrypoint] = steps.map(([, value]) => value);
    expect(from).toBe('node:26.12.0-bookworm-slim@sha256:742a0fe7320e09e0321222b68165e6ac731d30470e7ea7f98f9bfc3a6e1034fe');
    expect(run!.split(' && ')).toEqual([
      'apt-get update',
      'apt-get install -y --no-install-recommends python3 python3-venv',
      'python3 -m venv /opt/documents',
      '/opt/documents/bin/pip install --no-cache-dir python-docx==1.2.0 openpyxl==3.1.5 pypdf==6.1.1 python-pptx==1.0.2',
      'rm -rf /var/lib/apt/lists/*',
    ]);
    // The virtual environment comes first, so the plain `python` of the qualification probe finds
    // the interpreter that has the document libraries.
    expect(env).toBe('PATH=/opt/documents/bin:/usr/local/bin:/usr/bin:/bin');
    expect(user).toBe('10001:10001');
    expect(workdir).toBe('/workspace');
    expect(JSON.parse(entrypoint!)).toEqual(['/bin/sleep', 'infinity']);
  });

  it('is tagged for the installation', () => {
    expect(commandImageTag(IDENTITY)).toBe(TAG);
  });
});

describe('qualifyCommandImage', () => {
  // Qualification sets no pin itself; without this one, `docker` would first ask for the current
  // context and shift the recorded calls.
  const onEngine = <T>(work: () => Promise<T>) => withContainerEndpoint(HOST, work, 'linux');

  it('passes an image whose container keeps its protections and whose probes succeed, and removes the container', async () => {
    await onEngine(() => qualifyCommandImage(HELD, IDENTITY, system));
    const execs = calls().filter((argv) => argv[2] === 'exec');
    // Dropping four arguments removes `--host`, the endpoint, `exec` and the container's random
    // name, leaving just the command run inside.
    expect(execs.map((argv) => argv.slice(4))).toEqual([
      ['node', '-e', NODE_PROBE],
      ['python', '-c', PYTHON_PROBE],
    ]);
    expect(verbs().at(-1)).toBe('rm --force');
  });

  it('refuses an image whose probe fails, with the setup code "image_refused"', async () => {
    // Answers go to the probes in order: Node succeeds, Python exits 1. Both run before either
    // status is examined.
    fake.configure({ execAnswers: [{ stdout: 'v26.12.0\n' }, { exitCode: 1 }] });
    const error = await onEngine(() => qualifyCommandImage(HELD, IDENTITY, system)).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(ImageRefused);
    expect(error).toMatchObject({ code: 'image_refused', message: 'The background command image failed its isolation or document-tool checks' });
  });

  it('passes on a failure of the engine command itself, not as a refusal', async () => {
    const clock = manualClock();
    fake.configure({ execAnswers: [{ hang: true }] });
    const qualifying = onEngine(() => qualifyCommandImage(HELD, IDENTITY, { ...system, clock }));
    // The probe's limit is 60 000 ms while the engine commands before it use 30 000, so this waits
    // for the hanging probe's own timer. Advancing earlier would leave that timer unfired.
    await clock.scheduled(60_000);
    clock.advance(60_000);
    const error = await qualifying.catch((thrown: unknown) => thrown);
    expect(error).not.toBeInstanceOf(ImageRefused);
    expect(error).toMatchObject({ message: 'Docker command timed out' });
  });
});

describe('prepareCommandImage', () => {
  it('reuses an image the engine still holds, without building or reporting progress', async () => {
    const progress: ImageProgress[] = [];
    expect(await prepareCommandImage(IDENTITY, HELD, HOST, (update) => progress.push(update), system)).toEqual({ image: HELD, host: HOST });
    expect(progress).toEqual([]);
    // No `run` appears: a held image is reused without being qualified again. No `context` appears
    // either, because the endpoint was given.
    expect(verbs()).toEqual(['info --format', 'image inspect']);
  });

  it('builds, verifies and qualifies an image the engine no longer holds, on the one endpoint, and gives its digest', async () => {
    const progress: ImageProgress[] = [];
    // Pinned in form but absent from the engine, so the inspection is tried, fails, and leads to
    // the build.
    const gone = `sha256:${'e'.repeat(64)}`;

    const prepared = await prepareCommandImage(IDENTITY, gone, HOST, (update) => progress.push(update), system);

    expect(prepared).toEqual({ image: BUILT, host: HOST });
    expect(progress).toEqual([{ phase: 'preparing_image', reason: 'Preparing background commands' }]);
    expect(fake.dockerfiles()).toEqual([COMMAND_IMAGE_DOCKERFILE]);
    // The final `-` makes docker read the build file from standard input. The build needs a
    // network for its downloads, unlike the task container.
    expect(calls()).toContainEqual(['--host', HOST, 'build', '--network=default', '--tag', TAG, '-']);
    expect(calls()).toContainEqual(['--host', HOST, 'image', 'inspect', '--format', '{{.Id}}', TAG]);
    // The qualification started its container from the digest, never the tag.
    const run = calls().find((argv) => argv[2] === 'run')!;
    expect(run).toContain(BUILT);
    expect(run).not.toContain(TAG);
    // A set of one element shows that the readiness test, build, inspection and qualification all
    // went to the same engine.
    expect(new Set(calls().map((argv) => argv.slice(0, 2).join(' ')))).toEqual(new Set([`--host ${HOST}`]));
  });

  it('builds without an image given, and never reuses a reference that is not pinned', async () => {
    // By the second round the first build has used this very tag, yet a tag can be moved to
    // another image, so it is built again.
    for (const image of [undefined, TAG]) {
      expect((await prepareCommandImage(IDENTITY, image, HOST, undefined, system)).image).toBe(BUILT);
    }
    expect(verbs().filter((verb) => verb === 'build --network=default')).toHaveLength(2);
  });

  it.each([
    ['a failed build', { buildFails: true }, 'Could not prepare background commands in Docker Desktop. Check available disk space and network, then retry.'],
    ['an id that is no digest', { buildId: 'sha256:not-a-digest' }, 'The background command image could not be verified'],
  ])('fails %s with the setup code "image_build_failed"', async (_name, options, message) => {
    // The first case fails at the build's exit status; the second builds, but its id does not
    // match the digest pattern, so no container is started from it.
    fake.configure(options);
    const error = await prepareCommandImage(IDENTITY, undefined, HOST, undefined, system).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(SetupFailure);
    expect(error).toMatchObject({ code: 'image_build_failed', message });
  });

  it('refuses an identity that is not one before reaching the engine', async () => {
    await expect(prepareCommandImage({ deploymentId: 'x', installationId: 'y' }, undefined, HOST, undefined, system)).rejects.toThrow(
      'Invalid service identity',
    );
    // The identity is checked while the tag is formed, ahead of the first engine command.
    expect(calls()).toEqual([]);
  });
});
