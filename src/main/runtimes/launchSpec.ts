// What a runtime worker is started with: its program and arguments, and an
// environment that tells it where the service's worker endpoint is, whose
// token it carries and what it is called. The app's variables go last, so a
// person's definition cannot redirect where the worker reports or as whom.

import { knownRuntime, type ResolveCommand } from './catalog/catalog.js';
import { agentChildEnv, type Env } from './commands/agentEnvironment.js';
import { customCatalogEntry, type RuntimeDefinition } from './catalog/customRuntimes.js';
import type { WorkerIdentity } from './identity.js';
import { secretEnvValues } from './commands/redaction.js';

export const WORKER_MCP_PATH = '/mcp/v1';

/** The program a runtime's worker runs. */
export interface WorkerBinary {
  path: string;
  defaultArgs: readonly string[];
  /** A person-defined runtime's own variables. */
  definitionEnv: Readonly<Record<string, string>> | null;
}

/**
 * A built-in's first command that resolves, else the person's definition with
 * this id; presets are not looked up. Null when nothing runs.
 */
export function binaryFor(runtimeId: string, resolve: ResolveCommand, definitions: () => readonly RuntimeDefinition[]): WorkerBinary | null {
  const builtin = knownRuntime(runtimeId);
  if (builtin) {
    for (const command of builtin.commands) {
      const path = resolve(command);
      if (path !== null) return { path, defaultArgs: [], definitionEnv: null };
    }
    return null;
  }
  const definition = definitions().find((candidate) => candidate.id === runtimeId);
  if (!definition) return null;
  const entry = customCatalogEntry(definition, resolve);
  if (entry.binaryPath === null) return null;
  return { path: entry.binaryPath, defaultArgs: entry.defaultArgs, definitionEnv: entry.definitionEnv ?? {} };
}

/** The endpoint under the service address; one trailing "/" of the address is dropped. */
export function workerMcpUrl(baseUrl: string): string {
  return (baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl) + WORKER_MCP_PATH;
}

export interface WorkerLaunch {
  command: string;
  args: string[];
  env: Env;
  /** What must never be shown back: the token, the definition's values, credential-named variables. */
  secrets: string[];
}

export interface LaunchSpecOptions {
  /** The app's own environment. */
  parentEnv: Readonly<Record<string, string | undefined>>;
  /** The search path every agent child gets. */
  searchPath: string;
  platform?: NodeJS.Platform;
}

export function launchSpec(binary: WorkerBinary, identity: WorkerIdentity, options: LaunchSpecOptions): WorkerLaunch {
  const { parentEnv, searchPath, platform = process.platform } = options;
  const env = agentChildEnv({
    parent: parentEnv,
    definitionEnv: binary.definitionEnv,
    platform,
    pelloryEnv: {
      OSTRAVINE_MCP_URL: workerMcpUrl(identity.baseUrl),
      OSTRAVINE_TOKEN: identity.token,
      OSTRAVINE_WORKER_NAME: identity.workerName,
      PATH: searchPath,
    },
  });
  const vouched: Record<string, string> = { ...binary.definitionEnv, OSTRAVINE_TOKEN: identity.token };
  return { command: binary.path, args: [...binary.defaultArgs], env, secrets: secretEnvValues(env, vouched) };
}
