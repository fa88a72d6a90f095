// Where this build keeps the background work of its deployment on this
// computer: one background root per deployment in the user-data folder, so
// staging, production and development builds never share an installation; the
// installation's service folder and control endpoint inside it; which
// installation is the active one ("active.json"); whether a settings file
// really belongs to this build; and the execution limits the active
// installation's settings set for this computer.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BackgroundError, systemCode } from '@ostravine/runner/background/backgroundErrors';
import {
  serviceDirectory,
  serviceSocket,
  type DeploymentIdentity,
  type InstallationIdentity,
} from '@ostravine/runner/background/deploymentIdentity';
import { readConfig, SETTINGS_FILE, type BackgroundConfig } from '@ostravine/runner/background/serviceSettings';
import type { ExecutionLimits } from '@ostravine/runner/execution/limits';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import { FOREIGN_SETTINGS, INVALID_COMPUTER_IDENTITY, NO_CONFIGURED_DEPLOYMENT } from './backgroundSentences.js';

export const ACTIVE_FILE = 'active.json';
export const SOURCES_FILE = 'sources.json';

/** The files and control endpoint of one installation. */
export interface BackgroundPaths {
  installationId: string;
  directory: string;
  settings: string;
  /** A Unix socket path, or on Windows a named-pipe name. */
  socket: string;
  sources: string;
}

export interface BackgroundPathsOptions {
  /** This build's deployment identity; none for a build without background work. Fails for a bad embedded record. */
  backgroundDeployment: () => DeploymentIdentity | null | undefined;
  userDataDir: string;
  home: string;
  platform?: NodeJS.Platform;
  /** How owner-only files are checked (the Windows bridge's environment). */
  storage?: PrivateStorageOptions;
}

export interface BackgroundPlaces {
  requireBackgroundDeployment(): DeploymentIdentity;
  backgroundRoot(): string;
  socketRoot(): string;
  /** The installation "active.json" names, or null without that file. */
  activeInstallationId(): Promise<string | null>;
  /** The active installation's paths without an id; a missing "active.json" fails with ENOENT. */
  backgroundPaths(installationId?: string): Promise<BackgroundPaths>;
  /** A settings file that is valid, owner-only and this build's own. */
  readOwnedConfig(file: string): Promise<BackgroundConfig>;
  /**
   * The `execution` limits of the active installation's settings; none without
   * an active installation, a settings file or limits in it. A settings file
   * that cannot be read or checked fails.
   */
  executionLimits(): Promise<ExecutionLimits | undefined>;
}

/** 36 hexadecimal digits (either case) and hyphens; the naming rules then require lower case. */
const COMPUTER_IDENTITY = /^[0-9a-fA-F-]{36}$/;

export function createBackgroundPaths(options: BackgroundPathsOptions): BackgroundPlaces {
  const { backgroundDeployment, userDataDir, home, platform = process.platform } = options;
  const storage: PrivateStorageOptions = { platform, ...options.storage };
  const paths = platform === 'win32' ? path.win32 : path.posix;

  const requireBackgroundDeployment = (): DeploymentIdentity => {
    const deployment = backgroundDeployment();
    if (!deployment) throw new BackgroundError(NO_CONFIGURED_DEPLOYMENT);
    return deployment;
  };
  const backgroundRoot = () => paths.join(userDataDir, 'background', requireBackgroundDeployment().id);
  const socketRoot = () => paths.join(home, '.pellory', 'sockets');

  const activeInstallation = async (): Promise<unknown> => {
    const record: unknown = JSON.parse(await readFile(paths.join(backgroundRoot(), ACTIVE_FILE), 'utf8'));
    return typeof record === 'object' && record !== null ? (record as { installationId?: unknown }).installationId : undefined;
  };

  const activeInstallationId = async (): Promise<string | null> => {
    let id: unknown;
    try {
      id = await activeInstallation();
    } catch (error) {
      if (systemCode(error) === 'ENOENT') return null;
      throw error;
    }
    if (typeof id !== 'string' || !COMPUTER_IDENTITY.test(id)) throw new BackgroundError(INVALID_COMPUTER_IDENTITY);
    return id;
  };

  const backgroundPaths = async (installationId?: string): Promise<BackgroundPaths> => {
    const id = installationId === undefined ? await activeInstallation() : installationId;
    if (typeof id !== 'string' || !COMPUTER_IDENTITY.test(id)) throw new BackgroundError(INVALID_COMPUTER_IDENTITY);
    const identity: InstallationIdentity = { deploymentId: requireBackgroundDeployment().id, installationId: id };
    const directory = serviceDirectory(backgroundRoot(), identity, platform);
    return {
      installationId: id,
      directory,
      settings: paths.join(directory, SETTINGS_FILE),
      socket: serviceSocket(socketRoot(), identity, platform),
      sources: paths.join(directory, SOURCES_FILE),
    };
  };

  const readOwnedConfig = async (file: string): Promise<BackgroundConfig> => {
    const config = await readConfig(file, storage);
    const deployment = requireBackgroundDeployment();
    const owned =
      config.deployment.id === deployment.id &&
      config.deployment.environment === deployment.environment &&
      config.baseUrl === deployment.apiOrigin &&
      // A valid file copied from another installation's folder names that installation.
      (await backgroundPaths(config.installationId)).settings === file;
    if (!owned) throw new BackgroundError(FOREIGN_SETTINGS);
    return config;
  };

  const executionLimits = async (): Promise<ExecutionLimits | undefined> => {
    let config: BackgroundConfig;
    try {
      config = await readConfig((await backgroundPaths()).settings, storage);
    } catch (error) {
      if (systemCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    return config.execution?.limits;
  };

  return { requireBackgroundDeployment, backgroundRoot, socketRoot, activeInstallationId, backgroundPaths, readOwnedConfig, executionLimits };
}
