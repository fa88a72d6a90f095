// Test support around the contract service program (contractService/): the
// program bundled the way the app ships a script, started as the app starts
// the real service, a valid settings record to start it with, and sockets
// that misbehave in the ways a broken service can.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  credentialAccount,
  serviceDirectory,
  serviceSocket,
  type DeploymentIdentity,
  type InstallationIdentity,
} from '../src/background/deploymentIdentity.js';
import { SETTINGS_FILE, type BackgroundConfig } from '../src/background/serviceSettings.js';
import { atomicWrite } from '../src/privateStorage.js';
import { bundleScript, type BundledScript } from './bundledScript.js';
import type { DriverMessage } from './contractService/contractServiceProgram.js';
import { lineLog, trackProcessGroup, type LineLog } from './processGroups.js';

export type { DriverMessage } from './contractService/contractServiceProgram.js';

export const CONTRACT_SERVICE_SOURCE = fileURLToPath(new URL('./contractService/contractServiceProgram.ts', import.meta.url));

export const CONTRACT_DEPLOYMENT: DeploymentIdentity = Object.freeze({
  id: '5d0c7a52-3b9e-4c61-9f2a-6e8d1b4c7a90',
  environment: 'staging',
  name: 'Tarvel Staging',
  apiOrigin: 'https://api.staging.tarvel.example',
});
export const CONTRACT_INSTALLATION_ID = 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
export const CONTRACT_WORKSPACE_ID = '7a9b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

export type ContractServiceProgram = BundledScript;

/** Bundles the program with the library it uses, as the app's build bundles a script. A bundled caller names the source itself. */
export function buildContractService(source = CONTRACT_SERVICE_SOURCE): Promise<ContractServiceProgram> {
  return bundleScript(source, 'background-service');
}

/** A complete, valid settings record for an installation of `deployment`. */
export function contractConfig(
  overrides: Partial<BackgroundConfig> = {},
  deployment: DeploymentIdentity = CONTRACT_DEPLOYMENT,
  installationId: string = CONTRACT_INSTALLATION_ID,
): BackgroundConfig {
  const identity: InstallationIdentity = { deploymentId: deployment.id, installationId };
  const runtime = overrides.runtime ?? 'codex';
  return {
    version: 1,
    execution: { protocol: 2, limits: { interactive: 4, workflow: 5 } },
    deployment: { ...deployment },
    baseUrl: deployment.apiOrigin,
    installationId,
    credentialAccount: credentialAccount(identity),
    paused: false,
    runtime,
    accountConnectionId: 'connection-1',
    accountRef: credentialAccount(identity, runtime),
    model: 'gpt-5-codex',
    workspaces: {
      [CONTRACT_WORKSPACE_ID]: { authorizationRef: '0b1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e', workflows: [] },
    },
    sources: {},
    ...overrides,
  };
}

export interface InstalledSettings {
  identity: InstallationIdentity;
  directory: string;
  settings: string;
  /** The control socket the service listens on, under the home folder. */
  socket: string;
}

/** Writes `config` owner-only as the installation's "settings.json" under `root`. */
export async function installSettings(root: string, home: string, config: BackgroundConfig): Promise<InstalledSettings> {
  const identity = { deploymentId: config.deployment.id, installationId: config.installationId };
  const directory = serviceDirectory(root, identity);
  const settings = path.join(directory, SETTINGS_FILE);
  await atomicWrite(settings, JSON.stringify(config));
  return { identity, directory, settings, socket: serviceSocket(path.join(home, '.pellory', 'sockets'), identity) };
}

export interface StartOptions {
  settings: string;
  /** The service finds its socket folder under this home folder. */
  home: string;
  /** The variable that puts the app's executable into plain-script mode. */
  scriptModeVariable: string;
  /** The app's executable; Node itself here. */
  executable?: string;
  /** With a driver the test controls the service's world through `drive`; without, it is ready at once. */
  driven?: boolean;
  /**
   * Where standard output and error go, as launchd's StandardOutPath has
   * them, instead of to pipes this process reads: a measurement then pays
   * nothing for the service's log lines. `events` reads the file.
   */
  logFile?: string;
}

export interface RunningService {
  readonly pid: number;
  readonly child: ChildProcess;
  /** What the service reported on standard output. */
  readonly events: LineLog;
  drive(message: DriverMessage): void;
  /** Stops the service as launchd does (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
}

/** Starts the service as its own process group and waits until it listens. */
export async function startContractService(program: ContractServiceProgram, options: StartOptions): Promise<RunningService> {
  const { settings, home, scriptModeVariable, executable = process.execPath, driven = true, logFile } = options;
  const log = logFile === undefined ? undefined : openSync(logFile, 'a');
  const child = spawn(executable, [program.script, settings], {
    env: { HOME: home, PATH: process.env.PATH ?? '', [scriptModeVariable]: '1' },
    detached: true,
    stdio: [driven ? 'pipe' : 'ignore', log ?? 'pipe', log ?? 'pipe'],
  });
  if (log !== undefined) closeSync(log);
  trackProcessGroup(child.pid);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const events = child.stdout ? lineLog(child.stdout) : fileLineLog(logFile!, exited);
  try {
    await events.waitFor('listening ');
  } catch {
    await exited;
    const said = logFile === undefined ? stderr : readFileSync(logFile, 'utf8');
    throw new Error(`contract service did not start (status ${child.exitCode}): ${said.trim()}`);
  }
  return {
    pid: child.pid!,
    child,
    events,
    drive: (message) => void child.stdin?.write(`${JSON.stringify(message)}\n`),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The lines of a log file a process writes; a wait for one gives up once the process has exited without it. */
function fileLineLog(file: string, exited: Promise<void>): LineLog {
  const read = (): string[] => readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    get lines() {
      return read();
    },
    async waitFor(prefix) {
      for (;;) {
        // Read once more after the exit: the last lines may have come with it.
        const last = ended;
        const line = read().find((candidate) => candidate.startsWith(prefix));
        if (line !== undefined) return line.slice(prefix.length).trim();
        if (last) throw new Error(`the process ended before a line starting "${prefix}"`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

export type SocketMisbehaviour =
  /** Accepts and never writes a byte. */
  | 'silent'
  /** Accepts and closes at once. */
  | 'closes'
  /** Answers text that is no JSON. */
  | 'garbage';

export interface MisbehavingSocket {
  readonly path: string;
  /** Requests received, as text. */
  readonly requests: string[];
  /** Resolves with the next request received. */
  nextRequest(): Promise<string>;
  close(): Promise<void>;
}

/** A Unix socket at `file` that behaves as `how`, in this process. */
export async function misbehavingSocket(file: string, how: SocketMisbehaviour): Promise<MisbehavingSocket> {
  const connections = new Set<Socket>();
  const requests: string[] = [];
  const waiting: ((request: string) => void)[] = [];
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    socket.on('error', () => {});
    if (how === 'closes') return void socket.destroy();
    socket.setEncoding('utf8').once('data', (text: string) => {
      requests.push(text);
      waiting.splice(0).forEach((resolve) => resolve(text));
      if (how === 'garbage') socket.end('<html>not a service</html>');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  return {
    path: file,
    requests,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
