// The Codex app server in a private profile, with every native tool, plugin,
// hook and outside tool turned off, and the proof from the server's own
// answers that the restrictions took effect; then the check that it is signed
// in with a ChatGPT account that offers the requested model.
//
// The catalogue the server runs on is its own, rewritten so that no model
// offers a native tool.

import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type { Clock } from '../clock.js';
import { atomicWrite, privateDirectory } from '../privateStorage.js';
import { JsonRpcProcess } from './jsonRpcProcess.js';
import { recordProvider } from './ownership.js';
import { providerCommand } from './providerCommand.js';
import { providerEnvironment } from './providerEnvironment.js';
import {
  CODEX_EXTERNAL_TOOLS,
  CODEX_MODEL_UNAVAILABLE,
  CODEX_NO_CATALOGUE,
  CODEX_NO_CONFIGURATION,
  CODEX_NO_TOOL_LIST,
  CODEX_RESTRICTIONS_NOT_APPLIED,
  ProviderError,
  ProviderRejected,
} from './providerErrors.js';
import { resolveSystem, type ProviderSystem } from './providerSystem.js';

/** The feature flags turned off, in the order they are passed. */
export const DISABLED: readonly string[] = Object.freeze([
  'shell_tool',
  'view_image',
  'apps',
  'plugins',
  'hooks',
  'browser_use',
  'computer_use',
  'in_app_browser',
  'image_generation',
  'code_mode',
  'code_mode_host',
  'multi_agent_v2',
  'skill_search',
  'tool_suggest',
  'memory_tool',
  'memories',
  'shell_snapshot',
  'workspace_dependencies',
]);

/** What every catalogue entry is given, whatever the program's own says. */
const NO_NATIVE_TOOLS: Readonly<Record<string, unknown>> = Object.freeze({
  apply_patch_tool_type: null,
  experimental_supported_tools: [],
  shell_type: 'disabled',
  tool_mode: 'direct',
  node_repl_disabled: true,
  multi_agent_version: null,
  multi_agent_reasoning_effort: null,
  include_skills_usage_instructions: false,
  include_apps_usage_instructions: false,
  include_plugin_usage_instructions: false,
});

export const CATALOGUE_FILE = 'models.json';

export const CLIENT_INFO = Object.freeze({ name: 'tarvel_background', title: 'Tarvel background work', version: '1' });

export interface CodexOptions {
  system?: ProviderSystem;
  /** The clock of the client's request limits. */
  clock?: Clock;
}

/** The program's own model list with every native tool of every model turned off; nothing else of it is kept. */
export function restrictedCatalog(value: unknown): { models: Record<string, unknown>[] } {
  const models = isRecord(value) ? value.models : undefined;
  if (!Array.isArray(models) || models.length === 0 || !models.every(isRecord)) throw new ProviderError(CODEX_NO_CATALOGUE);
  return { models: models.map((entry) => ({ ...entry, ...NO_NATIVE_TOOLS, experimental_supported_tools: [] })) };
}

/** The app server's arguments: each override as "-c" and key=value in the program's configuration syntax. */
export function appServerArgs(catalogue: string): string[] {
  const overrides = [
    'cli_auth_credentials_store="file"',
    'forced_login_method="chatgpt"',
    // A JSON string is a valid basic string of the configuration syntax, whatever the path holds.
    `model_catalog_json=${JSON.stringify(catalogue)}`,
    'web_search="disabled"',
    'agents.enabled=false',
    'tools.update_plan.enabled=false',
    ...DISABLED.map((flag) => `features.${flag}=false`),
  ];
  return ['app-server', '--strict-config', '--listen', 'stdio://', ...overrides.flatMap((override) => ['-c', override])];
}

function assertRestricted(answer: unknown, catalogue: string): void {
  const config = isRecord(answer) ? answer.config : undefined;
  if (!isRecord(config)) throw new ProviderError(CODEX_NO_CONFIGURATION);
  const features = isRecord(config.features) ? config.features : {};
  const applied =
    DISABLED.every((flag) => features[flag] === false) &&
    config.web_search === 'disabled' &&
    config.model_catalog_json === catalogue;
  if (!applied) throw new ProviderError(CODEX_RESTRICTIONS_NOT_APPLIED);
}

function assertNoExternalTools(answer: unknown): void {
  const servers = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(servers)) throw new ProviderError(CODEX_NO_TOOL_LIST);
  if (servers.length > 0) throw new ProviderError(CODEX_EXTERNAL_TOOLS);
}

/**
 * A started, initialized and verified app-server client in `profile`. The
 * caller owns it and must stop it; a failed start leaves no process behind.
 */
export async function startCodex(executable: string, profile: string, options: CodexOptions = {}): Promise<JsonRpcProcess> {
  const { system = {}, clock } = options;
  const { platform, appEnv, windowsJobs } = resolveSystem(system);
  const storage = { platform, env: appEnv };
  await privateDirectory(path.join(profile, '.codex'), storage);
  await privateDirectory(path.join(profile, 'tmp'), storage);

  const bundled: unknown = JSON.parse(await providerCommand(executable, ['debug', 'models', '--bundled'], profile, {}, system));
  const catalogue = path.join(profile, CATALOGUE_FILE);
  await atomicWrite(catalogue, JSON.stringify(restrictedCatalog(bundled)), storage);

  const rpc = new JsonRpcProcess(executable, appServerArgs(catalogue), {
    cwd: profile,
    env: providerEnvironment(profile, undefined, system),
    platform,
    clock,
    // On Windows the ownership record puts the server in a job; its stop ends the job.
    terminate: { heldJobs: windowsJobs },
  });
  try {
    // In the tick of the spawn, before anything is written: the stamp is the server's own.
    await (system.recordProvider?.(profile, rpc.pid) ?? recordProvider(profile, rpc.pid, system));
    await rpc.request('initialize', { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: true } });
    rpc.notify('initialized', {});
    assertRestricted(await rpc.request('config/read', { includeLayers: false }), catalogue);
    assertNoExternalTools(await rpc.request('mcpServerStatus/list', {}));
    return rpc;
  } catch (error) {
    await rpc.stop().catch(() => {});
    throw error;
  }
}

/** Completes when the server is signed in with a ChatGPT account that offers `model` (any model when empty). */
export async function codexAccount(rpc: Pick<JsonRpcProcess, 'request'>, model: string): Promise<void> {
  const read = await rpc.request('account/read', { refreshToken: true });
  const account = isRecord(read) ? read.account : undefined;
  if (!isRecord(account) || account.type !== 'chatgpt') throw new ProviderRejected(401);
  const listed = await rpc.request('model/list', { includeHidden: false, limit: 100 });
  if (model === '') return;
  // Only the first page is consulted.
  const models = isRecord(listed) && Array.isArray(listed.data) ? listed.data : [];
  if (!models.some((entry) => isRecord(entry) && entry.id === model)) throw new ProviderError(CODEX_MODEL_UNAVAILABLE);
}
