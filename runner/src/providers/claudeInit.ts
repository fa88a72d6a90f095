// How a Claude Code print run is locked down, and how its first frame proves
// it: the isolation arguments switch off every native ability of the program,
// and the init frame must show exactly the model, tools and MCP servers asked
// for, with no plugin or skill of the person's own.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { CLAUDE_NOT_VERIFIED, ProviderError } from './providerErrors.js';

const NO_MCP_SERVERS = JSON.stringify({ mcpServers: {} });
const LOCKED_SETTINGS = JSON.stringify({
  disableAllHooks: true,
  enabledPlugins: {
    'cc-plugin-agents-md@builtin': false,
    'cc-plugin-plugin-authoring@builtin': false,
    'cc-plugin-telemetry@builtin': false,
  },
});

/** Passed first on every run, in this order. */
export const CLAUDE_ISOLATION_ARGS: readonly string[] = Object.freeze([
  '--print',
  '--output-format',
  'stream-json',
  '--verbose',
  '--tools',
  '',
  '--strict-mcp-config',
  '--mcp-config',
  NO_MCP_SERVERS,
  '--setting-sources',
  '',
  '--settings',
  LOCKED_SETTINGS,
  '--disable-slash-commands',
  '--no-session-persistence',
  '--no-chrome',
  '--permission-mode',
  'dontAsk',
  '--permission-prompts',
  'none',
]);

/** Every option the rounds rely on the installed program to offer. */
export const CLAUDE_REQUIRED_OPTIONS: readonly string[] = Object.freeze([
  ...CLAUDE_ISOLATION_ARGS.filter((arg) => arg.startsWith('--')),
  '--model',
  '--json-schema',
  '--input-format',
  '--resume',
]);

/** The tool a structured round is allowed: the one that returns its answer. */
export const STRUCTURED_OUTPUT_TOOL = 'StructuredOutput';

export interface ClaudeInitExpectation {
  model: string;
  tools: readonly string[];
  mcpServers: readonly string[];
}

export function isInitFrame(frame: unknown): frame is Record<string, unknown> {
  return isRecord(frame) && frame.type === 'system' && frame.subtype === 'init';
}

/**
 * True when every plugin is the program's own. Built-in plugins are vendor code
 * and come and go between releases; one a person or a marketplace installed
 * fails.
 */
export function onlyBuiltinPlugins(plugins: unknown): boolean {
  if (!Array.isArray(plugins)) return true;
  return plugins.every(
    (plugin) => isRecord(plugin) && plugin.path === 'builtin' && typeof plugin.name === 'string' && plugin.source === `${plugin.name}@builtin`,
  );
}

function exactServers(servers: unknown, expected: readonly string[]): boolean {
  const entries = Array.isArray(servers) ? servers : [];
  if (entries.length !== expected.length) return false;
  const names = entries.map((entry) => (isRecord(entry) && typeof entry.name === 'string' ? entry.name : ''));
  const connected = entries.every((entry) => isRecord(entry) && entry.status === 'connected');
  return connected && names.every((name) => expected.includes(name)) && expected.every((name) => names.includes(name));
}

/** Whether the init frame (none when the run sent none) proves the run is the one asked for. */
export function meetsClaudeInit(frame: unknown, expected: ClaudeInitExpectation): boolean {
  if (!isRecord(frame)) return false;
  if (frame.model !== expected.model) return false;
  if (!Array.isArray(frame.tools) || !frame.tools.every((tool) => expected.tools.includes(String(tool)))) return false;
  if (!onlyBuiltinPlugins(frame.plugins)) return false;
  if (Array.isArray(frame.skills) && frame.skills.length > 0) return false;
  return exactServers(frame.mcp_servers, expected.mcpServers);
}

export function verifyClaudeInit(frame: unknown, expected: ClaudeInitExpectation): void {
  if (!meetsClaudeInit(frame, expected)) throw new ProviderError(CLAUDE_NOT_VERIFIED);
}
