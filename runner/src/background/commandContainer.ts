// The isolated task container that background commands and file operations
// run in, and the one way into the container engine's command line (`docker`).
// The container has no network, a read-only root, a fixed unprivileged user,
// bounded memory, processors, processes and files, and nothing of the
// person's disk; it only sleeps, and every command is run into it. The engine
// removes it when it stops.
//
//   not started --start (the run is issued)--> started --stop (gone, proved)--> not started
//                 a failed check after the run stops it again; a failed run
//                 stays started, so the caller's stop removes what it left

import { randomUUID } from 'node:crypto';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { runBytes } from '../process/boundedRun.js';
import {
  BackgroundError,
  CLEANUP_UNVERIFIED,
  CONTAINER_NOT_RUNNING,
  DOCKER_OUTPUT_OVER_LIMIT,
  DOCKER_TIMED_OUT,
  IMAGE_UNAVAILABLE,
  INVALID_COMMAND,
  INVALID_CONTAINER_NAME,
  NO_SECCOMP,
  PROTECTIONS_MISSING,
  TASK_FILE_REFUSED,
  UNPINNED_IMAGE,
} from './backgroundErrors.js';
import {
  containerEnvironment,
  containerProgram,
  pinnedContainerEndpoint,
  resolveContainerEngine,
  type ContainerSystem,
} from './containerEngine.js';
import { serviceNamespace, type InstallationIdentity } from './deploymentIdentity.js';
import { FILE_OPERATION, MAX_READ_BYTES } from './fileOperation.js';

export const DOCKER_TIMEOUT_MS = 30_000;
export const DOCKER_OUTPUT_LIMIT = 1_048_576;
export const RUN_TIMEOUT_MS = 60_000;
export const FILE_TIMEOUT_MS = 30_000;

export const CONTAINER_PREFIX = 'pellory-background-';
export const BACKGROUND_LABEL = 'co.kelmbrin.pellory.background=true';
export const OWNER_LABEL = 'co.kelmbrin.pellory.owner';
const CONTAINER_USER = '10001:10001';
const MEMORY_BYTES = 2_147_483_648;
const NANO_CPUS = 2_000_000_000;
const PIDS_LIMIT = 128;
const SCRATCH_FOLDERS: readonly string[] = ['/tmp', '/workspace'];

export interface DockerOptions {
  /** Stops the command when it fires. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Bytes of standard output and standard error together. */
  maxOutput?: number;
  /** Written to standard input, which is then closed; without it the input is closed at once. */
  input?: string | Uint8Array;
  system?: ContainerSystem;
}

/** A non-zero `code` is a result, not a failure. */
export interface DockerResult {
  /** The exit status; 1 when the process ended without one. */
  code: number;
  stdout: Buffer;
  stderr: Buffer;
}

/**
 * Runs `docker` directly, never through a shell, on the pinned endpoint (or,
 * without a pin, on the current context's engine) under the container
 * environment. Fails at the time limit or when the output passes its bound,
 * killing the command at once, with the cancellation when the signal fires,
 * when the command cannot start, and when its input cannot be written; the
 * first of these recorded wins. Output past the bound is never handed back.
 */
export async function docker(args: readonly string[], options: DockerOptions = {}): Promise<DockerResult> {
  const { signal, timeoutMs = DOCKER_TIMEOUT_MS, maxOutput = DOCKER_OUTPUT_LIMIT, input, system = {} } = options;
  const endpoint = (await pinnedContainerEndpoint()) ?? (await resolveContainerEngine(system)).host;
  const run = await runBytes(containerProgram('docker', system), ['--host', endpoint, ...args], {
    timeoutMs,
    outputLimit: maxOutput,
    graceMs: 0,
    env: containerEnvironment(system),
    platform: system.platform,
    clock: system.clock,
    ...(input === undefined ? {} : { input }),
    ...(signal === undefined ? {} : { signal }),
  });
  switch (run.stop?.kind) {
    case undefined:
      return { code: run.code, stdout: run.stdout, stderr: run.stderr };
    case 'timeout':
      throw new BackgroundError(DOCKER_TIMED_OUT);
    case 'overflow':
      throw new BackgroundError(DOCKER_OUTPUT_OVER_LIMIT);
    case 'cancelled':
      throw run.stop.reason;
    case 'start':
    case 'input':
      throw run.stop.error;
  }
}

const DIGEST = /^sha256:[0-9a-f]{64}$/;
// A reference that begins with "-" lands where `docker run` still reads options: `-v/:/host@sha256:…` would mount
// the host's root.
const PINNED_REFERENCE = /^[^\s-]\S*@sha256:[0-9a-f]{64}$/;
const CONTAINER_NAME = /^pellory-background-[a-z0-9-]+$/;

/** True for an image id, or a reference pinned by its digest. */
export function pinnedImage(image: unknown): image is string {
  return typeof image === 'string' && (DIGEST.test(image) || PINNED_REFERENCE.test(image));
}

/** The arguments that start the task container, in their fixed order. */
export function commandContainerArguments(image: string, name: string, identity: InstallationIdentity): string[] {
  if (!pinnedImage(image)) throw new BackgroundError(UNPINNED_IMAGE);
  if (typeof name !== 'string' || !CONTAINER_NAME.test(name)) throw new BackgroundError(INVALID_CONTAINER_NAME);
  const namespace = serviceNamespace(identity);
  return [
    'run', '--pull', 'never',
    '--detach', '--rm', '--init',
    '--name', name,
    '--label', BACKGROUND_LABEL,
    '--label', `${OWNER_LABEL}=${namespace}`,
    '--network', 'none',
    '--read-only',
    '--user', CONTAINER_USER,
    '--cap-drop', 'ALL',
    '--security-opt', 'no-new-privileges',
    '--pids-limit', String(PIDS_LIMIT),
    '--memory', '2g', '--memory-swap', '2g',
    '--cpus', '2',
    '--ulimit', 'nofile=256:256',
    '--ulimit', 'fsize=1073741824:1073741824',
    '--log-driver', 'none',
    '--tmpfs', '/tmp:rw,noexec,nosuid,nodev,size=64m,uid=10001,gid=10001',
    '--tmpfs', '/workspace:rw,nosuid,nodev,size=1536m,uid=10001,gid=10001,mode=0700',
    '--workdir', '/workspace',
    '--env', 'HOME=/tmp',
    '--entrypoint', '/bin/sleep', image, 'infinity',
  ];
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Whether the engine's inspection of the container shows every protection it was started with. */
export function protectionsHold(inspection: unknown, identity: InstallationIdentity): boolean {
  if (!isRecord(inspection) || !isRecord(inspection.HostConfig) || !isRecord(inspection.Config)) return false;
  const host = inspection.HostConfig;
  const config = inspection.Config;
  const labels = isRecord(config.Labels) ? config.Labels : {};
  const binds = host.Binds;
  return (
    host.NetworkMode === 'none' &&
    host.ReadonlyRootfs === true &&
    host.Privileged === false &&
    host.Memory === MEMORY_BYTES &&
    host.NanoCpus === NANO_CPUS &&
    host.PidsLimit === PIDS_LIMIT &&
    (binds === undefined || binds === null || (Array.isArray(binds) && binds.length === 0)) &&
    list(host.CapDrop).includes('ALL') &&
    list(host.SecurityOpt).some((option) => typeof option === 'string' && option.startsWith('no-new-privileges')) &&
    config.User === CONTAINER_USER &&
    labels[OWNER_LABEL] === serviceNamespace(identity) &&
    (inspection.Mounts === undefined ||
      (Array.isArray(inspection.Mounts) &&
        inspection.Mounts.every(
          (mount) => isRecord(mount) && mount.Type === 'tmpfs' && SCRATCH_FOLDERS.includes(String(mount.Destination)),
        )))
  );
}

/** The task container of one installation. Calls on one container may overlap, each with its own limits. */
export class CommandContainer {
  readonly name: string;
  #started = false;

  constructor(
    readonly image: string,
    private readonly verifyOwnership: () => Promise<unknown>,
    readonly identity: InstallationIdentity,
    private readonly system: ContainerSystem = {},
  ) {
    serviceNamespace(identity);
    this.name = `${CONTAINER_PREFIX}${randomUUID()}`;
  }

  /** Whether `stop` has a container to remove. */
  get started(): boolean {
    return this.#started;
  }

  /** Starts the container and proves that the engine applied its protections. */
  async start(): Promise<void> {
    await this.verifyOwnership();
    const info = await docker(['info', '--format', '{{json .SecurityOptions}}'], { system: this.system });
    if (info.code !== 0 || !info.stdout.toString('utf8').includes('seccomp')) throw new BackgroundError(NO_SECCOMP);
    const args = commandContainerArguments(this.image, this.name, this.identity);
    // Started from the moment the run is issued: whatever a failed run left is the caller's stop to remove.
    this.#started = true;
    const run = await docker(args, { system: this.system });
    if (run.code !== 0) throw new BackgroundError(IMAGE_UNAVAILABLE);
    try {
      const inspected = await docker(['inspect', this.name], { system: this.system });
      if (inspected.code !== 0) throw new BackgroundError(PROTECTIONS_MISSING);
      const records: unknown = JSON.parse(inspected.stdout.toString('utf8'));
      if (!protectionsHold(list(records)[0], this.identity)) throw new BackgroundError(PROTECTIONS_MISSING);
    } catch (error) {
      // A failed stop is the stronger signal: background work must wait.
      await this.stop();
      throw error;
    }
  }

  /** Runs one command in the container; its non-zero status is a result. An engine failure takes the container down. */
  async run(argv: readonly string[], signal?: AbortSignal): Promise<DockerResult> {
    if (!this.#started) throw new BackgroundError(CONTAINER_NOT_RUNNING);
    if (!Array.isArray(argv) || argv.length === 0 || argv.some((arg) => typeof arg !== 'string' || arg.includes('\0'))) {
      throw new BackgroundError(INVALID_COMMAND);
    }
    await this.verifyOwnership();
    try {
      return await docker(['exec', this.name, ...argv], {
        timeoutMs: RUN_TIMEOUT_MS,
        maxOutput: DOCKER_OUTPUT_LIMIT,
        system: this.system,
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      // A cancelled or runaway command is not left running in a container that goes on.
      await this.stop();
      throw error;
    }
  }

  /** The output of the file program: the JSON list for "list", the bytes for a read, nothing for "write". */
  async file(operation: string, path: string, input?: string | Uint8Array): Promise<Buffer> {
    if (!this.#started) throw new BackgroundError(CONTAINER_NOT_RUNNING);
    await this.verifyOwnership();
    const args = ['exec', '-i', this.name, 'python3', '-c', FILE_OPERATION, operation, path];
    let data: Buffer | undefined;
    if (operation === 'write') {
      data = Buffer.from(input ?? '');
      // The byte count lets the program tell a complete input from one cut short.
      args.push(String(data.length));
    } else if (input !== undefined) {
      data = Buffer.from(input);
    }
    const result = await docker(args, {
      timeoutMs: FILE_TIMEOUT_MS,
      maxOutput: MAX_READ_BYTES,
      system: this.system,
      ...(data === undefined ? {} : { input: data }),
    });
    if (result.code !== 0) throw new BackgroundError(TASK_FILE_REFUSED);
    return result.stdout;
  }

  /** Removes the container and proves it gone; until then it stays marked started. */
  async stop(): Promise<void> {
    if (!this.#started) return;
    const removed = await docker(['rm', '--force', this.name], { system: this.system });
    if (removed.code !== 0) {
      const listed = await docker(['ps', '-aq', '--filter', `name=^${this.name}$`], { system: this.system });
      if (listed.code !== 0 || listed.stdout.length > 0) throw new BackgroundError(CLEANUP_UNVERIFIED);
    }
    this.#started = false;
  }
}
