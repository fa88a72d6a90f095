// What an OpenCode private profile holds. OpenCode runs Z.ai Coding Plan
// models with the person's own OpenCode sign-in, which stays where the person
// keeps it (their data folder); everything else OpenCode reads or writes is
// confined to the profile:
//
//   <profile>/opencode.json              the configuration (workflow or identity form)
//   <profile>/tarvel-plugin/             the audit plugin package
//            package.json, server.mjs
//   <profile>/registry.json              written by the plugin: every tool OpenCode registered
//   <profile>/request-proof.json         written by the plugin: the last inference request that passed
//   <profile>/state, tmp, config, cache  OpenCode's own folders
//   <profile>/.opencode/session.json     a kept session put back for a resume
//
// Before an attempt OpenCode must prove, from its own report, that it read no
// configuration but the profile's.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { MCP_SERVER } from '@ostravine/api-client';
import { atomicWrite, privateDirectory } from '../privateStorage.js';
import { AUDIT_PLUGIN_ID, openCodeAuditPlugin, ZAI_PROVIDER } from './opencodeAuditPlugin.js';
import { providerCommand } from './providerCommand.js';
import { providerEnvironment, type ProviderEnvironment } from './providerEnvironment.js';
import {
  OPENCODE_FOREIGN_CONFIGURATION,
  OPENCODE_ONE_CREDENTIAL,
  ProviderError,
  UNSAFE_KEPT_PATH,
} from './providerErrors.js';
import { environmentVariable, resolveSystem, type ProviderSystem } from './providerSystem.js';

/** The only models the adapter accepts: OpenCode's provider id, a "/", the model id requests carry. */
export const OPENCODE_MODELS: readonly string[] = Object.freeze([
  'zai-coding-plan/glm-5.3',
  'zai-coding-plan/glm-5.3-flash',
  'zai-coding-plan/glm-5.3-highspeed',
]);

/** The largest kept runtime file, and so the bound on every session command's output. */
export const KEPT_BYTES = 33_554_432;

export const CONFIG_FILE = 'opencode.json';
export const PLUGIN_FOLDER = 'tarvel-plugin';
export const REGISTRY_FILE = 'registry.json';
export const PROOF_FILE = 'request-proof.json';
export const ZAI_LABEL = 'Z.ai Coding Plan';

/** The plugin that OpenCode's own skill tool would bring; a leading "-" switches a built-in plugin off. */
const NO_SKILL_PLUGIN = '-opencode.tool.skill';
const AGENT = 'tarvel';
const AGENT_SYSTEM = 'Perform only the scoped Tarvel task. Use only its tools, and hand the result in with the one the task names.';
const KEPT_ROOTS: ReadonlySet<string> = new Set(['.claude', '.codex', '.opencode']);

const PLUGIN_MANIFEST = JSON.stringify({ name: AUDIT_PLUGIN_ID, type: 'module', exports: { './server': './server.mjs' } });
/** What a launch of a connected account writes: only the sign-in list is read through it. */
export const IDENTITY_CONFIGURATION = JSON.stringify({ plugins: [NO_SKILL_PLUGIN], instructions: [] });

/** One file of a kept runtime state, carried between attempts. */
export interface KeptFile {
  /** Relative to a profile, under ".claude", ".codex" or ".opencode"; "/" or "\" between segments. */
  path: string;
  /** The file's bytes in standard base64. */
  data: string;
}

/** A vendor account as its program reports it. */
export interface ProviderIdentity {
  /** Stable: the same account gives the same text on every launch. */
  subject: string;
  label: string;
}

/** The task endpoint as OpenCode's configuration lists an MCP server. */
export interface OpenCodeMcpEntry {
  type: 'remote';
  url: string;
  headers: { Authorization: string };
  oauth: false;
  codemode: false;
  protocol: 'legacy';
}

/** The name a model sees for a task tool: OpenCode puts the server key and "_" before it. */
export function openCodeToolName(tool: string): string {
  return `${MCP_SERVER}_${tool}`;
}

/** The model id that inference requests carry: what follows the provider and its "/". */
export function openCodeModelId(model: string): string {
  return model.split('/')[1] ?? '';
}

/** The complete environment of every OpenCode process of `profile`. */
export function openCodeEnvironment(profile: string, system: ProviderSystem = {}): ProviderEnvironment {
  const resolved = resolveSystem(system);
  const paths = resolved.windows ? path.win32 : path.posix;
  const ownData = environmentVariable(resolved.appEnv, 'XDG_DATA_HOME', resolved.windows);
  return {
    ...providerEnvironment(profile, undefined, system),
    // The person's own data folder, where OpenCode keeps the person's sign-in.
    XDG_DATA_HOME: ownData !== undefined && ownData !== '' ? ownData : paths.join(resolved.home, '.local', 'share'),
    OPENCODE_CONFIG: paths.join(profile, CONFIG_FILE),
    OPENCODE_CONFIG_DIR: profile,
    OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
    OPENCODE_DISABLE_CLAUDE_CODE: 'true',
    XDG_STATE_HOME: paths.join(profile, 'state'),
  };
}

/** The one Z.ai Coding Plan credential of OpenCode's sign-in list (its JSON form). */
export function openCodeIdentity(output: string): ProviderIdentity {
  let providers: unknown;
  try {
    providers = JSON.parse(output);
  } catch (error) {
    throw new ProviderError(OPENCODE_ONE_CREDENTIAL, { cause: error });
  }
  if (!Array.isArray(providers)) throw new ProviderError(OPENCODE_ONE_CREDENTIAL);
  const entry = providers.find((provider) => isRecord(provider) && provider.id === ZAI_PROVIDER) as Record<string, unknown> | undefined;
  const connections = Array.isArray(entry?.connections) ? entry.connections : [];
  // Only credentials count; other kinds of connection are not an account.
  const credentials = connections.filter(
    (connection): connection is { id: string } =>
      isRecord(connection) && connection.type === 'credential' && typeof connection.id === 'string' && connection.id !== '',
  );
  if (credentials.length !== 1) throw new ProviderError(OPENCODE_ONE_CREDENTIAL);
  return { subject: JSON.stringify([ZAI_PROVIDER, credentials[0]!.id]), label: ZAI_LABEL };
}

/** The rules of the profile and its one agent: everything denied, then each task tool allowed. */
function permissionRules(tools: readonly { name: string }[]): object[] {
  return [
    { action: '*', resource: '*', effect: 'deny' },
    ...tools.map((tool) => ({ action: openCodeToolName(tool.name), resource: '*', effect: 'allow' })),
  ];
}

/** The workflow form of "opencode.json". */
export function workflowConfiguration(pluginFolder: string, tools: readonly { name: string }[], mcp: OpenCodeMcpEntry, windows: boolean): string {
  const rules = permissionRules(tools);
  return JSON.stringify({
    permissions: rules,
    default_agent: AGENT,
    agents: { [AGENT]: { mode: 'primary', system: AGENT_SYSTEM, permissions: rules } },
    // The folder, not the module: OpenCode loads a configured plugin only as a package.
    plugins: [NO_SKILL_PLUGIN, pathToFileURL(pluginFolder, { windows }).href],
    instructions: [],
    mcp: { servers: { [MCP_SERVER]: mcp } },
  });
}

/** Fails unless OpenCode's report names only the profile and its configuration file as sources. */
export function assertOwnConfiguration(report: unknown, profile: string, windows: boolean): void {
  const own = new Set([profile, (windows ? path.win32 : path.posix).join(profile, CONFIG_FILE)]);
  const sources = Array.isArray(report) ? report : [];
  if (sources.length === 0 || !sources.every((source) => isRecord(source) && typeof source.path === 'string' && own.has(source.path))) {
    throw new ProviderError(OPENCODE_FOREIGN_CONFIGURATION);
  }
}

/**
 * Writes the plugin package and the workflow configuration into `profile`
 * (its canonical path), then makes OpenCode prove it reads nothing else.
 * Completes with the environment of every OpenCode process of the attempt.
 */
export async function privateConfiguration(
  executable: string,
  profile: string,
  model: string,
  tools: readonly { name: string }[],
  mcp: OpenCodeMcpEntry,
  signal: AbortSignal,
  system: ProviderSystem = {},
): Promise<ProviderEnvironment> {
  if (signal.aborted) throw signal.reason;
  const { platform, windows, appEnv } = resolveSystem(system);
  const storage = { platform, env: appEnv };
  const paths = windows ? path.win32 : path.posix;
  const pluginFolder = paths.join(profile, PLUGIN_FOLDER);
  await privateDirectory(pluginFolder, storage);
  await atomicWrite(paths.join(pluginFolder, 'package.json'), PLUGIN_MANIFEST, storage);
  await atomicWrite(
    paths.join(pluginFolder, 'server.mjs'),
    openCodeAuditPlugin(
      openCodeModelId(model),
      tools.map((tool) => openCodeToolName(tool.name)),
      paths.join(profile, REGISTRY_FILE),
      paths.join(profile, PROOF_FILE),
    ),
    storage,
  );
  await atomicWrite(paths.join(profile, CONFIG_FILE), workflowConfiguration(pluginFolder, tools, mcp, windows), storage);

  const env = openCodeEnvironment(profile, system);
  const report: unknown = JSON.parse(await providerCommand(executable, ['--standalone', 'debug', 'config'], profile, { env, signal }, system));
  assertOwnConfiguration(report, profile, windows);
  return env;
}

/** Writes a kept file back under `root` and gives the path written. */
export async function restoreFile(root: string, file: KeptFile, system: ProviderSystem = {}): Promise<string> {
  const { platform, windows, appEnv } = resolveSystem(system);
  const segments = file.path.split(/[\\/]/);
  // Absolute in either system's spelling, whichever system this is: a kept file travels between computers.
  const absolute = path.posix.isAbsolute(file.path) || path.win32.isAbsolute(file.path) || /^[A-Za-z]:/.test(file.path);
  if (absolute || segments.some((segment) => segment === '' || segment === '..') || !KEPT_ROOTS.has(segments[0]!)) {
    throw new ProviderError(UNSAFE_KEPT_PATH);
  }
  const target = (windows ? path.win32 : path.posix).join(root, ...segments);
  await atomicWrite(target, Buffer.from(file.data, 'base64'), { platform, env: appEnv });
  return target;
}
