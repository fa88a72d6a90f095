// The world around the desktop side of background work, for its tests: the
// service program placed where an unpackaged app ships it, the Tarvel
// service's installation API, a computer's provider programs, background
// accounts kept as the account files the change journal snapshots, and a
// clock whose waits pass on the next turn of the event loop.

import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import type { DeploymentIdentity, HttpClient } from '@ostravine/runner/background/deploymentIdentity';
import { installLaunchAgent, launchctlRunner, uninstallLaunchAgent, type ServiceInstallOptions } from '@ostravine/runner/background/launchAgent';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import { atomicWrite } from '@ostravine/runner/privateStorage';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID } from '@ostravine/runner/test-support/contractService';
import { createFakeLaunchctl } from '@ostravine/runner/test-support/fakeLaunchctl';
import { memoryTokenStore } from '@ostravine/runner/test-support/memoryTokenStore';
import type { AccountProvider, BackgroundAccountManager, BackgroundAccountStatus, OpenBackgroundAccounts } from '../../main/background/backgroundAccounts.js';
import { createBackgroundDesktop, type BackgroundDesktopOptions } from '../../main/background/backgroundDesktop.js';
import { backgroundBundleEntry, type ServiceProgram } from '../../main/background/serviceEntry.js';
import { shortTemporaryFolder } from '@ostravine/runner/test-support/shortFolders';

export const SCRIPT_MODE_VARIABLE = 'PELLORY_TEST_SCRIPT_MODE';

/**
 * The system's time, with every wait passing on the next turn of the event
 * loop: start-up checks and drain polls run at once, against real processes,
 * and nothing waits on the wall clock.
 */
export const hurriedClock: Clock = {
  now: () => Date.now(),
  schedule(_ms, run) {
    const timer = setImmediate(run);
    return () => clearImmediate(timer);
  },
};

/** The service program where an unpackaged app at `root/app` ships it; `replace` puts other bytes there (a new version). */
export function shippedService(root: string, script: string): ServiceProgram & { entry: string; replace(text: string): void; restore(): void } {
  const appPath = path.join(root, 'app');
  mkdirSync(appPath, { recursive: true });
  const entry = backgroundBundleEntry(false, path.join(root, 'resources'), appPath);
  mkdirSync(path.dirname(entry), { recursive: true });
  copyFileSync(script, entry);
  return {
    isPackaged: false,
    resourcesPath: path.join(root, 'resources'),
    appPath,
    executable: process.execPath,
    appVersion: '1.4.0',
    runtimeVersion: '20.19.0',
    scriptModeVariable: SCRIPT_MODE_VARIABLE,
    entry,
    replace: (text) => writeFileSync(entry, text),
    restore: () => copyFileSync(script, entry),
  };
}

/** A program that ends at once: a service version that never answers its start-up check. */
export const DEAD_SERVICE = 'process.exit(1);\n';

export interface InstallationApi {
  client: HttpClient;
  /** The service refuses the installation's credential from now on. */
  revoked: boolean;
  /** "METHOD /path" of every request, in order. */
  readonly requests: string[];
}

export function installationApi(deployment: DeploymentIdentity = CONTRACT_DEPLOYMENT): InstallationApi {
  const api: InstallationApi = {
    revoked: false,
    requests: [],
    async client(url, request) {
      const { pathname } = new URL(url);
      api.requests.push(`${request.method} ${pathname}`);
      if (pathname.endsWith('/runner-installations/deployment')) {
        return { status: 200, body: JSON.stringify({ id: deployment.id, environment: deployment.environment }) };
      }
      if (pathname.endsWith('/runner-installations/personal-status')) return { status: api.revoked ? 401 : 200, body: '' };
      if (pathname.endsWith('/runner-installations/disconnect')) return { status: api.revoked ? 401 : 200, body: '' };
      return { status: 404, body: '' };
    },
  };
  return api;
}

/** Provider programs as the person installed them: owner-only executables in the home folder's ".local/bin". */
export function providerPrograms(home: string): { resolveCommand(command: string): string | null; clearResolveCache(): void; cleared: number; remove(provider: string): void } {
  const bin = path.join(home, '.local', 'bin');
  mkdirSync(bin, { recursive: true });
  const installed = new Map<string, string>();
  for (const provider of ['codex', 'claude']) {
    const file = path.join(bin, provider);
    writeFileSync(file, '#!/bin/sh\nexit 0\n');
    chmodSync(file, 0o755);
    installed.set(provider, file);
  }
  const programs = {
    cleared: 0,
    resolveCommand: (command: string) => installed.get(command) ?? null,
    clearResolveCache: () => void (programs.cleared += 1),
    remove: (provider: string) => void installed.delete(provider),
  };
  return programs;
}

const NO_ACCOUNT: BackgroundAccountStatus = { connectionId: null, connected: false, verified: false, model: null, runtimeVersion: null };

export interface FakeBackgroundAccounts {
  open: OpenBackgroundAccounts;
  /** Connection recoveries started, over every manager. */
  recoveries: number;
  /** What the next recoveries do; they complete by default. */
  recover: () => Promise<void>;
  /** Every binding: provider, model and program. */
  readonly bindings: { provider: AccountProvider; model: string; executable?: string }[];
}

/** Vendor logins bound by writing the "connected-<provider>.json" record the change journal keeps. */
export function fakeBackgroundAccounts(): FakeBackgroundAccounts {
  const fake: FakeBackgroundAccounts = {
    recoveries: 0,
    recover: async () => {},
    bindings: [],
    open(root) {
      const file = (provider: AccountProvider) => path.join(root, `connected-${provider}.json`);
      const record = async (provider: AccountProvider) => {
        try {
          return JSON.parse(await readFile(file(provider), 'utf8')) as { label: string; connectionId: string; model: string };
        } catch {
          return null;
        }
      };
      const manager: BackgroundAccountManager = {
        async status(provider) {
          const bound = await record(provider);
          if (bound === null) return { ...NO_ACCOUNT };
          return { label: bound.label, connectionId: bound.connectionId, connected: true, verified: true, model: bound.model, runtimeVersion: '2.0.0' };
        },
        isShared: async (provider) => (await record(provider)) !== null,
        async bindConnected(provider, model, executable) {
          fake.bindings.push({ provider, model, executable });
          await atomicWrite(file(provider), JSON.stringify({ label: `${provider}@example.com`, connectionId: randomUUID(), model }));
        },
        recoverConnections() {
          fake.recoveries += 1;
          return fake.recover();
        },
        disconnect: (provider) => rm(file(provider), { force: true }),
      };
      return manager;
    },
  };
  return fake;
}

export interface DesktopWorldOptions {
  /** The contract service program, bundled. */
  script: string;
  /** A fresh folder for the computer: home, user data, Documents and the app. */
  scratch: string;
  platform?: NodeJS.Platform;
  /** Wraps the installer, for tests that need the moment an activation installs. */
  install?: (options: ServiceInstallOptions, install: (options: ServiceInstallOptions) => Promise<void>) => Promise<void>;
  prepareImage?: BackgroundDesktopOptions['prepareImage'];
  openCapacity?: BackgroundDesktopOptions['openCapacity'];
  dialog?: BackgroundDesktopOptions['dialogs']['showOpenDialog'];
  /** None for a computer without a credential store. */
  tokens?: null;
  /** The person's home folder; a short folder of its own by default, so its control socket fits whatever TMPDIR is. */
  home?: string;
  /** Background accounts of the library (`BackgroundAccounts`) in place of the fake. */
  libraryAccounts?: boolean;
}

/**
 * The desktop side of background work on a Mac with a fake launchctl that
 * really runs the contract service, the Tarvel service's API, provider
 * programs and background accounts. `cleanup` removes the launch agent and
 * every program it ran.
 */
export function desktopWorld(options: DesktopWorldOptions) {
  const { scratch, platform = 'darwin' } = options;
  const home = options.home ?? shortTemporaryFolder('pl-home-');
  const documents = path.join(scratch, 'Documents');
  const userDataDir = path.join(scratch, 'user-data');
  mkdirSync(home, { recursive: true });
  mkdirSync(documents, { recursive: true });
  const launchctl = createFakeLaunchctl({ home });
  const system = { uid: launchctl.uid, launchctl: launchctlRunner(launchctl.path) };
  const api = installationApi();
  const accounts = fakeBackgroundAccounts();
  const programs = providerPrograms(home);
  const tokens = memoryTokenStore();
  const service = shippedService(scratch, options.script);
  const report = vi.fn();
  /** The app's side, made afresh by `restart` on the same folders, programs and credential store. */
  const makeDesktop = (wrap = options.install) => createBackgroundDesktop({
    backgroundDeployment: () => CONTRACT_DEPLOYMENT,
    userDataDir,
    home,
    documents: () => documents,
    program: service,
    commands: programs,
    dialogs: { showOpenDialog: options.dialog ?? (async () => ({ canceled: true, filePaths: [] })) },
    mainWindow: () => null,
    reveal: () => {},
    appDisplayName: () => 'Tarvel Staging',
    hostName: () => 'studio-mac',
    platform,
    clock: hurriedClock,
    tokens: options.tokens === null ? null : tokens,
    http: api.client,
    system: { ...system, ...(wrap && { install: (install: ServiceInstallOptions) => wrap(install, installLaunchAgent) }) },
    // The control channel's silence is timed for real.
    controlOptions: { clock: systemClock },
    providerSystem: { home, appEnv: { USER: 'person', LOGNAME: 'person' } },
    ...(!options.libraryAccounts && { openAccounts: accounts.open }),
    ...(options.prepareImage && { prepareImage: options.prepareImage }),
    ...(options.openCapacity && { openCapacity: options.openCapacity }),
    report,
  });
  const identity = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: CONTRACT_INSTALLATION_ID };
  const world = {
    desktop: makeDesktop(),
    /** Starts the app again after it was killed: the old desktop is dropped with whatever it was doing. */
    restart(install?: DesktopWorldOptions['install']) {
      world.desktop = makeDesktop(install);
    },
    launchctl,
    api,
    accounts,
    programs,
    tokens,
    service,
    report,
    home,
    documents,
    identity,
    root: path.join(userDataDir, 'background', CONTRACT_DEPLOYMENT.id),
    paths: () => world.desktop.work.backgroundPaths(CONTRACT_INSTALLATION_ID),
    async cleanup() {
      await uninstallLaunchAgent(home, identity, { platform: 'darwin', ...system });
      launchctl.reset();
      launchctl.cleanup();
      if (options.home === undefined) rmSync(home, { recursive: true, force: true });
    },
  };
  return world;
}

export type DesktopWorld = ReturnType<typeof desktopWorld>;
