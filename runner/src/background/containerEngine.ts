// The local container engine behind background commands: which endpoints count
// as local, which engine an endpoint belongs to, finding it through the
// container context, starting it when it does not answer, and the endpoint pin
// that keeps every engine command of one flow on one endpoint.
//
// Every `docker` child gets a fixed environment of its own: nothing of the
// app's environment (API address, provider keys, proxies) reaches the engine's
// command-line tool, and no shell is ever involved.

import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../clock.js';
import { runCaptured } from '../process/boundedRun.js';
import { environmentVariable } from '../providers/providerSystem.js';
import {
  CONTEXT_NOT_REPORTED,
  CONTEXT_UNAVAILABLE,
  ENDPOINT_PENDING,
  ENGINE_MISSING,
  ENGINE_MISSING_WINDOWS,
  ENGINE_NOT_LOCAL,
  engineNotReady,
  engineNotStartable,
  engineStopped,
  SetupFailure,
  systemCode,
  WSL2_REQUIRED,
} from './backgroundErrors.js';

export interface ContainerEngine {
  /** Always an endpoint `localContainerEndpoint` accepts. */
  host: string;
  /** The name used in messages. */
  name: string;
  /** The application that starts the engine, or null when none is known. */
  application: string | null;
}

export const COMMAND_TIMEOUT_MS = 5_000;
export const COMMAND_OUTPUT_LIMIT = 1_048_576;
export const ENGINE_START_TIMEOUT_MS = 60_000;
export const ENGINE_POLL_MS = 1_000;

const WINDOWS_ENDPOINTS: readonly string[] = ['npipe:////./pipe/dockerDesktopLinuxEngine', 'npipe:////./pipe/docker_engine'];
const UNIX_PREFIX = 'unix:///';

export interface ContainerSystem {
  platform?: NodeJS.Platform;
  home?: string;
  /** The app's own environment; only the Windows system folders are read from it. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Where macOS keeps applications for every account. */
  applicationsFolder?: string;
  /** The macOS program that opens an application by name. */
  openProgram?: string;
  /** Runs one program as `command` does; tests of the Windows branch put a recorder here. */
  run?: (file: string, args: readonly string[]) => Promise<string>;
  /** Starts a program detached, with no streams and no window, not waiting for it. */
  startDetached?: (file: string) => void;
  exists?: (file: string) => boolean;
}

interface ResolvedSystem {
  platform: NodeJS.Platform;
  windows: boolean;
  home: string;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  applicationsFolder: string;
  openProgram: string;
  run: (file: string, args: readonly string[]) => Promise<string>;
  startDetached: (file: string) => void;
  exists: (file: string) => boolean;
}

function startDetached(file: string): void {
  try {
    const child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The wait for the engine reports it.
  }
}

function resolveSystem(system: ContainerSystem): ResolvedSystem {
  const platform = system.platform ?? process.platform;
  return {
    platform,
    windows: platform === 'win32',
    home: system.home ?? homedir(),
    env: system.env ?? process.env,
    clock: system.clock ?? systemClock,
    applicationsFolder: system.applicationsFolder ?? '/Applications',
    openProgram: system.openProgram ?? '/usr/bin/open',
    run: system.run ?? ((file, args) => command(file, args, system)),
    startDetached: system.startDetached ?? startDetached,
    exists: system.exists ?? existsSync,
  };
}

/** The Windows folders Docker Desktop installs into, with the defaults used when a variable is unset. */
function windowsFolders(s: ResolvedSystem): { programFiles: string; localAppData: string; systemRoot: string } {
  const read = (name: string) => environmentVariable(s.env, name, true) || undefined;
  return {
    programFiles: read('ProgramFiles') ?? 'C:\\Program Files',
    localAppData: read('LOCALAPPDATA') ?? path.win32.join(s.home, 'AppData', 'Local'),
    systemRoot: read('SystemRoot') ?? 'C:\\Windows',
  };
}

/** The complete environment of every container-engine command, computed at each call. */
export function containerEnvironment(system: ContainerSystem = {}): NodeJS.ProcessEnv {
  const s = resolveSystem(system);
  if (s.windows) {
    const { programFiles, localAppData, systemRoot } = windowsFolders(s);
    const env: NodeJS.ProcessEnv = { HOME: s.home, USERPROFILE: s.home };
    for (const name of ['SystemRoot', 'APPDATA', 'LOCALAPPDATA']) {
      const value = environmentVariable(s.env, name, true);
      if (value !== undefined) env[name] = value;
    }
    env.PATH = [
      path.win32.join(programFiles, 'Docker', 'Docker', 'resources', 'bin'),
      path.win32.join(localAppData, 'Programs', 'DockerDesktop', 'resources', 'bin'),
      path.win32.join(systemRoot, 'System32'),
    ].join(';');
    return env;
  }
  const join = path.posix.join;
  const folders = [
    join(s.home, '.orbstack', 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    join(s.home, '.docker', 'bin'),
    '/Applications/Docker.app/Contents/Resources/bin',
    '/usr/bin',
    '/bin',
    '/usr/sbin',
    '/sbin',
  ];
  return { HOME: s.home, PATH: folders.join(':') };
}

function executable(file: string, windows: boolean): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (!windows) accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `file` as given when it is a path, else the first executable of that name on the search path. */
function findProgram(file: string, searchPath: string, windows: boolean): string | null {
  const paths = windows ? path.win32 : path.posix;
  if (file.includes('/') || (windows && file.includes('\\'))) return executable(file, windows) ? file : null;
  const name = windows && paths.extname(file) === '' ? `${file}.exe` : file;
  for (const folder of searchPath.split(windows ? ';' : ':')) {
    if (folder === '') continue;
    const candidate = paths.join(folder, name);
    if (executable(candidate, windows)) return candidate;
  }
  return null;
}

function programMissing(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT', errno: -2, syscall: `spawn ${file}`, path: file });
}

/** `file` as the container search path finds it; fails with ENOENT when it is not there. */
export function containerProgram(file: string, system: ContainerSystem = {}): string {
  const program = findProgram(file, containerEnvironment(system).PATH ?? '', resolveSystem(system).windows);
  if (program === null) throw programMissing(file);
  return program;
}

/**
 * Runs one program directly under the container environment, within 5 seconds
 * and 1 MiB on each output stream, and gives its trimmed standard output. A
 * program that is not on the container search path fails with ENOENT; a
 * non-zero status, the time limit or too much output fail with a plain error.
 */
export async function command(file: string, args: readonly string[], system: ContainerSystem = {}): Promise<string> {
  const s = resolveSystem(system);
  const env = containerEnvironment(system);
  const program = containerProgram(file, system);
  const name = (s.windows ? path.win32 : path.posix).basename(program);
  const result = await runCaptured(program, args, {
    timeoutMs: COMMAND_TIMEOUT_MS,
    streamLimitBytes: COMMAND_OUTPUT_LIMIT,
    env,
    platform: s.platform,
  });
  const { failure } = result;
  if (failure !== null && failure.kind !== 'exit' && failure.kind !== 'signal') {
    throw new Error(`${name} did not finish within ${COMMAND_TIMEOUT_MS} ms or wrote too much`);
  }
  if (failure !== null) {
    const status = failure.kind === 'signal' ? 'a signal' : `status ${failure.code}`;
    const reason = result.stderr.trim();
    throw new Error(`${name} ended with ${status}${reason === '' ? '' : `: ${reason}`}`);
  }
  return result.stdout.trim();
}

/** `host` unchanged when it is a local engine endpoint; a remote or TCP endpoint never is. */
export function localContainerEndpoint(host: string, platform: NodeJS.Platform = process.platform): string {
  const accepted =
    typeof host === 'string' &&
    (platform === 'win32'
      ? WINDOWS_ENDPOINTS.includes(host)
      : host.startsWith(UNIX_PREFIX) && host.length > UNIX_PREFIX.length && !/[\u0000-\u001f]/.test(host));
  if (!accepted) throw new SetupFailure('engine_not_local', ENGINE_NOT_LOCAL);
  return host;
}

export function engineForEndpoint(host: string, platform: NodeJS.Platform = process.platform): ContainerEngine {
  localContainerEndpoint(host, platform);
  if (host.startsWith('npipe:')) return { host, name: 'Docker Desktop', application: 'Docker' };
  if (host.includes('/.orbstack/')) return { host, name: 'OrbStack', application: 'OrbStack' };
  if (host.includes('/.docker/') || host === 'unix:///var/run/docker.sock') {
    return { host, name: 'Docker Desktop', application: 'Docker' };
  }
  return { host, name: 'Local container engine', application: null };
}

/** The engine of the current container context; nothing is cached between calls. */
export async function resolveContainerEngine(system: ContainerSystem = {}): Promise<ContainerEngine> {
  const s = resolveSystem(system);
  let context: string;
  try {
    context = await s.run('docker', ['context', 'show']);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') {
      throw new SetupFailure('engine_not_installed', s.windows ? ENGINE_MISSING_WINDOWS : ENGINE_MISSING, { cause: error });
    }
    throw new SetupFailure('engine_context_unavailable', CONTEXT_NOT_REPORTED, { cause: error });
  }
  let endpoint: string;
  try {
    endpoint = await s.run('docker', ['context', 'inspect', context, '--format', '{{.Endpoints.docker.Host}}']);
  } catch (error) {
    throw new SetupFailure('engine_context_unavailable', CONTEXT_UNAVAILABLE, { cause: error });
  }
  const engine = engineForEndpoint(endpoint, s.platform);
  if (s.windows) return engine;
  if (context !== 'default' || s.exists(endpoint.slice('unix://'.length))) return engine;
  // The default context names a socket that is not there: an engine that
  // keeps its own socket in the home folder is installed but not selected.
  const join = path.posix.join;
  for (const [application, socket] of [
    ['OrbStack', join('.orbstack', 'run', 'docker.sock')],
    ['Docker', join('.docker', 'run', 'docker.sock')],
  ] as const) {
    const bundle = `${application}.app`;
    if (s.exists(join(s.applicationsFolder, bundle)) || s.exists(join(s.home, 'Applications', bundle))) {
      return engineForEndpoint(`unix://${join(s.home, socket)}`, s.platform);
    }
  }
  return engine;
}

const WSL2_ENGINE = /^linux\|.*microsoft.*wsl2/is;

/** Ready, not ready, or (on Windows) refused at once for an engine that is not a WSL2 Linux engine. */
async function engineAnswers(engine: ContainerEngine, s: ResolvedSystem): Promise<boolean> {
  const format = s.windows ? '{{.OSType}}|{{.KernelVersion}}' : '{{.ServerVersion}}';
  let answer: string;
  try {
    answer = await s.run('docker', ['--host', engine.host, 'info', '--format', format]);
  } catch {
    return false;
  }
  if (s.windows && !WSL2_ENGINE.test(answer)) throw new SetupFailure('engine_wsl2_required', WSL2_REQUIRED);
  return true;
}

async function startApplication(engine: ContainerEngine & { application: string }, s: ResolvedSystem): Promise<void> {
  if (!s.windows) {
    await s.run(s.openProgram, ['-a', engine.application]);
    return;
  }
  const { programFiles, localAppData } = windowsFolders(s);
  const candidates = [
    path.win32.join(programFiles, 'Docker', 'Docker', 'Docker Desktop.exe'),
    path.win32.join(localAppData, 'Programs', 'DockerDesktop', 'Docker Desktop.exe'),
  ];
  const found = candidates.find((file) => s.exists(file));
  if (found === undefined) throw new Error('Docker Desktop is not installed');
  s.startDetached(found);
}

/**
 * Completes once the engine answers, starting its application when it does not.
 * `starting` runs only when the engine has to be started, so an engine that
 * already answers is never reported as starting.
 */
export async function ensureContainerEngine(
  engine: ContainerEngine,
  timeoutMs: number = ENGINE_START_TIMEOUT_MS,
  starting?: () => unknown,
  system: ContainerSystem = {},
): Promise<void> {
  const s = resolveSystem(system);
  if (await engineAnswers(engine, s)) return;
  await starting?.();
  const { application } = engine;
  if (application === null) throw new SetupFailure('engine_not_running', engineStopped(engine.name));
  try {
    await startApplication({ ...engine, application }, s);
  } catch (error) {
    throw new SetupFailure('engine_not_installed', engineNotStartable(engine.name), { cause: error });
  }
  const deadline = s.clock.now() + timeoutMs;
  // A test that starts before the deadline counts even when it ends after it.
  while (s.clock.now() < deadline) {
    if (await engineAnswers(engine, s)) return;
    await new Promise<void>((resolve) => s.clock.schedule(ENGINE_POLL_MS, resolve));
  }
  throw new SetupFailure('engine_not_running', engineNotReady(engine.name));
}

// ---------------------------------------------------------------------------
// The endpoint pin

/** Yields the endpoint to use now, or nothing while the engine is not set up yet. */
export type EndpointSource = () => string | null | undefined | Promise<string | null | undefined>;

export type EndpointPin = string | EndpointSource;

const pins = new AsyncLocalStorage<{ pin: EndpointPin; platform: NodeJS.Platform }>();

/**
 * Runs `work` with every container-engine command inside it, however deeply
 * nested, on the pinned endpoint. Flows running at the same time each see only
 * their own pin. A text pin is checked before `work` starts.
 */
export function withContainerEndpoint<T>(pin: EndpointPin, work: () => T, platform: NodeJS.Platform = process.platform): T {
  if (typeof pin === 'string') localContainerEndpoint(pin, platform);
  return pins.run({ pin, platform }, work);
}

/** The current flow's endpoint: none without a pin, the pinned text, or what the pinned source yields now. */
export async function pinnedContainerEndpoint(): Promise<string | null> {
  const current = pins.getStore();
  if (current === undefined) return null;
  if (typeof current.pin === 'string') return current.pin;
  const endpoint = await current.pin();
  if (endpoint === null || endpoint === undefined || endpoint === '') {
    throw new SetupFailure('engine_context_unavailable', ENDPOINT_PENDING);
  }
  return localContainerEndpoint(endpoint, current.platform);
}
