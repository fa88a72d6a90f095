// An installation's two files beside each other in its service folder:
// "settings.json", everything the service program is configured with, and
// "pause.json", the person's pause. The pause has its own file because an
// installer that fails rolls "settings.json" back to the previous version's
// and never touches "pause.json", so a pause made around an activation holds.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { executionLimits, INVALID_EXECUTION_LIMITS, type ExecutionLimits } from '../execution/limits.js';
import { assertPrivateFile, atomicWrite, type PrivateStorageOptions } from '../privateStorage.js';
import {
  API_MISMATCH,
  BackgroundError,
  INSECURE_API,
  INVALID_EXECUTABLE,
  INVALID_PAUSE,
  LOCAL_SOURCES,
  SETUP_INCOMPLETE,
  systemCode,
  UNAUTHORIZED_WORKFLOWS,
  UNSUPPORTED_PROTOCOL,
  UNSUPPORTED_SETTINGS,
} from './backgroundErrors.js';
import { localContainerEndpoint } from './containerEngine.js';
import { credentialAccount, deploymentIdentity, type DeploymentIdentity } from './deploymentIdentity.js';

export const SETTINGS_FILE = 'settings.json';
export const PAUSE_FILE = 'pause.json';

export const EXECUTION_PROTOCOL = 2;
export const BACKGROUND_RUNTIMES = ['codex', 'claude', 'opencode'] as const;
export type BackgroundRuntime = (typeof BACKGROUND_RUNTIMES)[number];

/** One workspace whose workflows this computer may run. */
export interface WorkspaceGrant {
  /** The authorization that approved the grant. */
  authorizationRef: string;
  workflows: string[];
  allWorkflows?: boolean;
  /** Workflows left out of an all-workflows grant. */
  excludedWorkflows?: string[];
}

/** The content of "settings.json". Fields not named here travel through a rewrite untouched. */
export interface BackgroundConfig {
  version: 1;
  execution?: { protocol: typeof EXECUTION_PROTOCOL; limits: ExecutionLimits };
  deployment: DeploymentIdentity;
  baseUrl: string;
  installationId: string;
  credentialAccount: string;
  paused: boolean;
  runtime: BackgroundRuntime;
  executable?: string;
  accountConnectionId: string;
  containerEndpoint?: string;
  accountRef: string;
  model: string;
  image?: string;
  workspaces: Record<string, WorkspaceGrant>;
  /** Absolute source folders by source id. */
  sources: Record<string, string>;
  [field: string]: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
const isUuidList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isUuid);

/** Absolute for the platform the settings are for: "\\Users\\me" or "C:\\tools" is no path on macOS. */
function isAbsolutePath(value: unknown, platform: NodeJS.Platform): value is string {
  return typeof value === 'string' && (platform === 'win32' ? path.win32 : path.posix).isAbsolute(value);
}

function secureBaseUrl(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));
}

function validGrant(grant: unknown): boolean {
  return (
    isRecord(grant) &&
    isUuid(grant.authorizationRef) &&
    isUuidList(grant.workflows) &&
    (grant.allWorkflows === undefined || typeof grant.allWorkflows === 'boolean') &&
    (grant.excludedWorkflows === undefined || isUuidList(grant.excludedWorkflows))
  );
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Checks a parsed "settings.json" and answers the record it was given, with
 * only `execution` replaced by its completed form. Fails with the first refusal.
 */
export function parseConfig(value: unknown, platform: NodeJS.Platform = process.platform): BackgroundConfig {
  if (typeof value !== 'object' || value === null) throw new BackgroundError(SETUP_INCOMPLETE);
  const config = value as Record<string, unknown>;

  const { execution } = config;
  if (execution !== undefined && execution !== null && execution !== false) {
    if (!isRecord(execution) || execution.protocol !== EXECUTION_PROTOCOL) throw new BackgroundError(UNSUPPORTED_PROTOCOL);
    const { limits } = execution;
    if (limits !== undefined && limits !== null && !isRecord(limits)) throw new BackgroundError(INVALID_EXECUTION_LIMITS);
    config.execution = { protocol: EXECUTION_PROTOCOL, limits: executionLimits(limits ?? {}) };
  }

  const deployment = deploymentIdentity(config.deployment);
  if (config.baseUrl !== deployment.apiOrigin) throw new BackgroundError(API_MISMATCH);
  if (!secureBaseUrl(config.baseUrl)) throw new BackgroundError(INSECURE_API);

  const identity = { deploymentId: deployment.id, installationId: config.installationId as string };
  const complete =
    config.version === 1 &&
    isUuid(config.installationId) &&
    typeof config.paused === 'boolean' &&
    (BACKGROUND_RUNTIMES as readonly unknown[]).includes(config.runtime) &&
    // An upper-case installation id fails here with "Invalid service identity".
    config.accountRef === credentialAccount(identity, config.runtime as string) &&
    typeof config.model === 'string' &&
    config.model !== '' &&
    config.credentialAccount === credentialAccount(identity) &&
    present(config.workspaces) &&
    present(config.sources);
  if (!complete) throw new BackgroundError(UNSUPPORTED_SETTINGS);

  // A null executable counts as given, and fails.
  if (config.executable !== undefined) {
    if (!isAbsolutePath(config.executable, platform) || /[\0\r\n]/.test(config.executable)) throw new BackgroundError(INVALID_EXECUTABLE);
  }
  if (config.containerEndpoint !== undefined && config.containerEndpoint !== '') {
    localContainerEndpoint(config.containerEndpoint as string, platform);
  }
  const { workspaces, sources } = config;
  if (!isRecord(workspaces) || !Object.entries(workspaces).every(([key, grant]) => isUuid(key) && validGrant(grant))) {
    throw new BackgroundError(UNAUTHORIZED_WORKFLOWS);
  }
  if (!isRecord(sources) || !Object.entries(sources).every(([key, folder]) => isUuid(key) && isAbsolutePath(folder, platform))) {
    throw new BackgroundError(LOCAL_SOURCES);
  }
  return config as BackgroundConfig;
}

export type SettingsFileOptions = PrivateStorageOptions;

/** Reads and checks an owner-only "settings.json"; a missing file fails with ENOENT. */
export async function readConfig(file: string, options: SettingsFileOptions = {}): Promise<BackgroundConfig> {
  await assertPrivateFile(file, options);
  const text = await readFile(file, 'utf8');
  return parseConfig(JSON.parse(text), options.platform);
}

function pauseFile(settings: string, platform: NodeJS.Platform | undefined): string {
  const paths = (platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  return paths.join(paths.dirname(settings), PAUSE_FILE);
}

/** The saved pause beside `settings`, or `fallback` when there is no pause file. */
export async function readPause<F = boolean>(settings: string, fallback: F, options: SettingsFileOptions = {}): Promise<boolean | F> {
  const file = pauseFile(settings, options.platform);
  let value: unknown;
  try {
    await assertPrivateFile(file, options);
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return fallback;
    throw error;
  }
  const paused = isRecord(value) ? value.paused : undefined;
  if (typeof paused !== 'boolean') throw new BackgroundError(INVALID_PAUSE);
  return paused;
}

/** Replaces the pause file beside `settings` whole. */
export async function persistPause(settings: string, paused: boolean, options: SettingsFileOptions = {}): Promise<void> {
  await atomicWrite(pauseFile(settings, options.platform), JSON.stringify({ paused }), options);
}
