// Which tool an adapter's permission request or tool-call update is about.
//
// Only the adapter's structured identifiers count, never the human-readable
// `title`: a title is free text the model can shape, so approving by it would
// let any call dress up as a served tool.

import { MCP_SERVER } from '@ostravine/api-client';
import { asRecord } from './json.js';

export { MCP_SERVER };

/** The wrappers adapters put before a served tool's name, for `MCP_SERVER` and no other key. */
export const OSTRAVINE_TOOL_PREFIXES: readonly string[] = [`mcp__${MCP_SERVER}__`, `mcp.${MCP_SERVER}.`, `mcp_${MCP_SERVER}_`];

const nonEmptyString = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The adapter's own identifier for a call or a `tool_call` update, or none. */
export function structuredToolName(call: unknown): string | undefined {
  const record = asRecord(call);
  const meta = asRecord(record._meta);
  // Claude Code names the tool in its own metadata, MCP tools as "mcp__<server>__<tool>".
  const claudeName = nonEmptyString(asRecord(meta.claudeCode).toolName);
  if (claudeName !== undefined) return claudeName;
  const name = nonEmptyString(record.name);
  if (name !== undefined) return name;
  // Codex marks MCP calls and gives the server and tool apart.
  const rawInput = asRecord(record.rawInput);
  if (meta.is_mcp_tool_call === true && typeof rawInput.server === 'string' && typeof rawInput.tool === 'string') {
    return `mcp.${rawInput.server}.${rawInput.tool}`;
  }
  return undefined;
}

/** A tool name with one known wrapper removed; names under any other server key come back unchanged. */
export function bareToolName(named: string): string {
  const prefix = OSTRAVINE_TOOL_PREFIXES.find((candidate) => named.startsWith(candidate));
  return prefix === undefined ? named : named.slice(prefix.length);
}

/** The served tool name a `tool_call` update carries, or none. */
export function servedToolFromUpdate(update: unknown, allowedToolNames: ReadonlySet<string>): string | undefined {
  if (asRecord(update).sessionUpdate !== 'tool_call') return undefined;
  const name = structuredToolName(update);
  if (name === undefined) return undefined;
  const bare = bareToolName(name);
  return allowedToolNames.has(bare) ? bare : undefined;
}
