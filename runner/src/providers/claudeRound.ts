// One structured, tool-free round on Claude Code: the program in print mode in
// a private profile, the prompt on standard input, JSON frames on standard
// output, and the answer the program produced under a JSON schema. Before a
// round the installed program must offer every option the isolation relies
// on; a default or alias model name is resolved to the concrete model the
// program reports, by stopping the run as soon as its init frame arrives.
//
// The profile folder is the caller's: made before and removed after.

import { ClaudeFrameReader } from './claudeFrameReader.js';
import { CLAUDE_ISOLATION_ARGS, CLAUDE_REQUIRED_OPTIONS, isInitFrame, meetsClaudeInit, STRUCTURED_OUTPUT_TOOL, verifyClaudeInit } from './claudeInit.js';
import { providerCommand, providerVersion } from './providerCommand.js';
import {
  CLAUDE_DEFAULT_NOT_VERIFIED,
  CLAUDE_INVALID_MODEL,
  CLAUDE_MISSING_OPTIONS,
  CLAUDE_NO_DEFAULT_MODEL,
  CLAUDE_NO_OUTPUT,
  CLAUDE_REQUEST_FAILED,
  CLAUDE_SUBSCRIPTION_ONLY,
  ProviderError,
} from './providerErrors.js';
import type { ProviderSystem } from './providerSystem.js';

export const OPTION_CHECK_TIMEOUT_MS = 20_000;
export const ROUND_TIMEOUT_MS = 300_000;
export const RESOLUTION_TIMEOUT_MS = 30_000;
export const RESOLUTION_PROMPT = 'Reply OK.';

/** The prefix of a subscription token as the program's setup-token command issues it. */
export const SUBSCRIPTION_TOKEN_PREFIX = 'sk-ant-oat01-';
const SUBSCRIPTION_TOKEN = new RegExp(`^${SUBSCRIPTION_TOKEN_PREFIX}[A-Za-z0-9_-]+$`);

/**
 * The model travels on the command line: a name that begins with a hyphen
 * would be read as another option, and white space or a control character
 * has no place in a model id.
 */
function assertModelName(model: string): void {
  if (model.startsWith('-') || /[\s\p{Cc}]/u.test(model)) throw new ProviderError(CLAUDE_INVALID_MODEL);
}

export type EnvironmentOverrides = Readonly<Record<string, string | undefined>>;

export interface ClaudeRoundOutcome {
  /** The structured output as compact JSON, or the program's text result. */
  result: string;
  version: string;
}

/** Fails unless the installed program's help names every option the rounds rely on. */
export async function verifyClaudeRuntime(
  executable: string,
  profile: string,
  env?: EnvironmentOverrides,
  system: ProviderSystem = {},
): Promise<void> {
  const help = await providerCommand(executable, ['--help'], profile, { env, timeoutMs: OPTION_CHECK_TIMEOUT_MS }, system);
  const offered = new Set(help.match(/--[a-z][a-z-]+/g) ?? []);
  const missing = CLAUDE_REQUIRED_OPTIONS.filter((option) => !offered.has(option));
  if (missing.length > 0) throw new ProviderError(`${CLAUDE_MISSING_OPTIONS}${missing.join(', ')}`);
}

/** The checks that open every round: a subscription sign-in only, and the program's options. */
export async function verifyClaudeRound(
  executable: string,
  profile: string,
  token: string | undefined,
  env?: EnvironmentOverrides,
  system: ProviderSystem = {},
): Promise<void> {
  // Without a token the overrides point the program at the person's own sign-in.
  const signedIn = token === undefined ? env !== undefined : SUBSCRIPTION_TOKEN.test(token);
  if (!signedIn) throw new ProviderError(CLAUDE_SUBSCRIPTION_ONLY);
  await verifyClaudeRuntime(executable, profile, env, system);
}

/** The answer of a finished round's output, after its refusal and its init frame are checked. */
export function claudeResult(output: string, model: string): string {
  const reader = new ClaudeFrameReader();
  reader.read(output);
  // A refused run is reported as the refusal, not as a breach of the contract.
  reader.finish();
  verifyClaudeInit(reader.init, { model, tools: [STRUCTURED_OUTPUT_TOOL], mcpServers: [] });
  const result = reader.result;
  if (result === undefined || result.is_error === true || result.subtype !== 'success') {
    throw new ProviderError(CLAUDE_REQUEST_FAILED);
  }
  const structured = result.structured_output;
  if (typeof structured === 'object' && structured !== null) return JSON.stringify(structured);
  if (typeof result.result === 'string') return result.result;
  throw new ProviderError(CLAUDE_NO_OUTPUT);
}

export async function claudeRound(
  executable: string,
  profile: string,
  token: string | undefined,
  model: string,
  prompt: string,
  signal: AbortSignal,
  schema: unknown,
  env?: EnvironmentOverrides,
  system: ProviderSystem = {},
): Promise<ClaudeRoundOutcome> {
  assertModelName(model);
  await verifyClaudeRound(executable, profile, token, env, system);
  return claudeRoundAfterCheck(executable, profile, token, model, prompt, signal, schema, env, system);
}

/**
 * A round whose opening checks (`verifyClaudeRound`) have passed: a caller
 * that could begin them beside other work calls this once they did.
 */
export async function claudeRoundAfterCheck(
  executable: string,
  profile: string,
  token: string | undefined,
  model: string,
  prompt: string,
  signal: AbortSignal,
  schema: unknown,
  env?: EnvironmentOverrides,
  system: ProviderSystem = {},
): Promise<ClaudeRoundOutcome> {
  assertModelName(model);
  // The banner needs nothing of the run, so it is read beside it; it never
  // fails, and a failed run waits for it, so no process outlives the round.
  const version = providerVersion(executable, profile, env, system);
  let result: string;
  try {
    const output = await providerCommand(
      executable,
      [...CLAUDE_ISOLATION_ARGS, '--model', model, '--json-schema', JSON.stringify(schema)],
      profile,
      // A refused run exits non-zero; its frames still say why.
      { token, env, input: prompt, signal, allowErrorOutput: true, timeoutMs: ROUND_TIMEOUT_MS },
      system,
    );
    result = claudeResult(output, model);
  } catch (error) {
    await version;
    throw error;
  }
  return { result, version: await version };
}

/** The concrete model the program runs for `model` (empty or "default" for its own default). */
export async function resolveClaudeModel(
  executable: string,
  profile: string,
  model: string,
  env?: EnvironmentOverrides,
  system: ProviderSystem = {},
): Promise<string> {
  const args = [...CLAUDE_ISOLATION_ARGS];
  if (model !== '' && model !== 'default') {
    assertModelName(model);
    args.push('--model', model);
  }
  const interruption = new AbortController();
  let resolved: string | undefined;
  const onLine = (line: string): void => {
    const frame: unknown = JSON.parse(line);
    if (!isInitFrame(frame)) return;
    const reported = frame.model;
    if (typeof reported !== 'string' || !reported.startsWith('claude-') || !meetsClaudeInit(frame, { model: reported, tools: [], mcpServers: [] })) {
      throw new ProviderError(CLAUDE_DEFAULT_NOT_VERIFIED);
    }
    resolved = reported;
    // Stopped before the program can accept an answer or call a tool.
    interruption.abort();
  };
  try {
    await providerCommand(
      executable,
      args,
      profile,
      { env, input: RESOLUTION_PROMPT, signal: interruption.signal, timeoutMs: RESOLUTION_TIMEOUT_MS, onLine },
      system,
    );
  } catch (error) {
    if (resolved === undefined || !interruption.signal.aborted) throw error;
  }
  if (resolved === undefined) throw new ProviderError(CLAUDE_NO_DEFAULT_MODEL);
  return resolved;
}
