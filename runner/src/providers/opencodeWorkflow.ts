// One attempt of a scoped task on OpenCode with a Z.ai Coding Plan model:
//
//   endpoint started -> configuration written -> server started -> handshake
//   -> ownership recorded -> ready -> (session restored) -> run
//   -> (session kept) -> closed
//
// Every failure jumps to closed, where the server's process tree is stopped
// and then the endpoint closed; the profile itself stays for its owner. A task
// tool runs only after the audit plugin has proved that the inference request
// carried exactly the expected model and tools, and the attempt succeeds only
// when the model called a tool that ends the step.
//
// Session ids go onto OpenCode's command line, so one that OpenCode would not
// issue (one that begins with "-" and would read as an option, say) is
// refused, whether it came from kept session bytes or from the run's frames.

import { readFile, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { MCP_SERVER } from '@ostravine/api-client';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { newSecret } from '../bearerToken.js';
import { systemClock, type Clock } from '../clock.js';
import {
  KEPT_BYTES,
  OPENCODE_MODELS,
  openCodeModelId,
  openCodeToolName,
  privateConfiguration,
  PROOF_FILE,
  REGISTRY_FILE,
  restoreFile,
  type KeptFile,
  type OpenCodeMcpEntry,
} from './opencodeProfile.js';
import { awaitTools, OpenCodeServer } from './opencodeServer.js';
import { recordProvider } from './ownership.js';
import { providerCommand } from './providerCommand.js';
import type { ProviderEnvironment } from './providerEnvironment.js';
import {
  OPENCODE_INVALID_SESSION,
  OPENCODE_NO_RESULT,
  OPENCODE_NOT_FINISHED,
  OPENCODE_NOT_RESTORED,
  OPENCODE_NOT_VERIFIED,
  OPENCODE_UNSUPPORTED_MODEL,
  ProviderError,
} from './providerErrors.js';
import type { ProviderSystem } from './providerSystem.js';
import { workflowMcp, type TaskTool } from './taskMcp.js';
import { UsageMeter, type UsageRecord } from './usageMeter.js';

/** The tools that end a step besides "finish". */
export const ENDINGS: readonly string[] = Object.freeze(['complete_step', 'request_team_input', 'no_action_needed', 'cannot_complete']);
/** A tool value that pauses the step for a person's approval also ends it. */
export const APPROVAL_PAUSE =
  "This call has not run: it waits for a person's approval, and this step is paused. Stop here. The decision comes back to you in this conversation.";
/** How long the run of one attempt may work; an attempt is bounded by time alone. */
export const STEP_DEADLINE_MS = 1_800_000;
export const KEPT_SESSION_PATH = '.opencode/session.json';
export const FINISH_TOOL = 'finish';

/** "ses_", 12 hexadecimal digits of its creation time, 14 random base-62 letters. */
const SESSION_ID = /^ses_[0-9a-f]{12}[0-9A-Za-z]{14}$/;

export function isOpenCodeSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

function assertSessionId(id: string): string {
  if (!isOpenCodeSessionId(id)) throw new ProviderError(OPENCODE_INVALID_SESSION);
  return id;
}

/** A finished session, as `keep` receives it and `resume` takes it back. */
export interface KeptSession {
  id: string;
  file: KeptFile;
}

export interface OpenCodeWorkflowOptions {
  executable: string;
  profile: string;
  /** One of `OPENCODE_MODELS`, in full. */
  model: string;
  prompt: string;
  signal: AbortSignal;
  tools: readonly TaskTool[];
  call: (name: string, args: Record<string, unknown>) => Promise<unknown>;
  meter?: UsageMeter;
  resume?: { id: string; file?: KeptFile };
  keep?: (session: KeptSession) => void | Promise<void>;
  clock?: Clock;
  system?: ProviderSystem;
}

const sameNames = (names: unknown, expected: readonly string[]): boolean =>
  Array.isArray(names) &&
  names.length === expected.length &&
  names.every((name) => typeof name === 'string' && expected.includes(name)) &&
  expected.every((name) => names.includes(name));

/** Fails unless the plugin's last proof names exactly this attempt's model and tools. */
async function assertProof(profile: string, modelId: string, expected: readonly string[]): Promise<void> {
  let proof: unknown;
  try {
    proof = JSON.parse(await readFile(path.join(profile, PROOF_FILE), 'utf8'));
  } catch (error) {
    // No proof yet, or none whole: the model sees the refusal, not a path of this computer.
    throw new ProviderError(OPENCODE_NOT_VERIFIED, { cause: error });
  }
  if (!isRecord(proof) || proof.model !== modelId || !sameNames(proof.tools, expected)) throw new ProviderError(OPENCODE_NOT_VERIFIED);
}

/** Runs one attempt; completes with its usage, or none when OpenCode reported none. */
export async function opencodeWorkflow(options: OpenCodeWorkflowOptions): Promise<UsageRecord | undefined> {
  const { executable, model, prompt, signal, tools, call, resume, keep, clock = systemClock, system = {} } = options;
  if (!OPENCODE_MODELS.includes(model)) throw new ProviderError(OPENCODE_UNSUPPORTED_MODEL);
  if (resume !== undefined) assertSessionId(resume.id);
  const profile = await realpath(options.profile);
  const meter = options.meter ?? new UsageMeter('zai', model, clock);
  const modelId = openCodeModelId(model);
  const expected = tools.map((tool) => openCodeToolName(tool.name));

  let finished = false;
  const endpoint = await workflowMcp(tools, async (name, args) => {
    if (signal.aborted) throw signal.reason;
    await assertProof(profile, modelId, expected);
    const value = await call(name, args);
    if (name === FINISH_TOOL || ENDINGS.includes(name) || value === APPROVAL_PAUSE) finished = true;
    return value;
  });

  let server: OpenCodeServer | undefined;
  try {
    const { url, headers } = endpoint.config.mcpServers[MCP_SERVER]!;
    const entry: OpenCodeMcpEntry = { type: 'remote', url, headers, oauth: false, codemode: false, protocol: 'legacy' };
    const configured = await privateConfiguration(executable, profile, model, tools, entry, signal, system);
    // Only this attempt's OpenCode may write them.
    await rm(path.join(profile, REGISTRY_FILE), { force: true });
    await rm(path.join(profile, PROOF_FILE), { force: true });

    const password = newSecret();
    const env: ProviderEnvironment = { ...configured, OPENCODE_PASSWORD: password };
    server = new OpenCodeServer(executable, profile, env, { clock, system });
    const origin = await server.address(signal);
    // The client commands below are not recorded: the record stays the server's.
    await (system.recordProvider?.(profile, server.pid) ?? recordProvider(profile, server.pid, system));
    const authorization = `Basic ${Buffer.from(`opencode:${password}`, 'utf8').toString('base64')}`;
    await awaitTools(origin, authorization, profile, expected, signal, clock);

    const session = (args: readonly string[]): Promise<string> =>
      providerCommand(executable, ['--server', origin, 'session', ...args], profile, { env, signal, maxBytes: KEPT_BYTES, recordOwnership: false }, system);

    if (resume?.file !== undefined) {
      await session(['delete', resume.id]).catch(() => {});
      const restored = await restoreFile(profile, resume.file, system);
      await session(['import', restored, '--directory', profile]);
      const listed: unknown = JSON.parse(await session(['list', '--format', 'json']));
      if (!Array.isArray(listed) || !listed.some((entry) => isRecord(entry) && entry.id === resume.id)) {
        throw new ProviderError(OPENCODE_NOT_RESTORED);
      }
    }

    let sessionId: string | undefined;
    let failed = false;
    await providerCommand(
      executable,
      ['--server', origin, 'run', '--agent', 'tarvel', '--format', 'json', '--model', model, ...(resume === undefined ? [] : ['--session', resume.id])],
      profile,
      {
        env,
        input: prompt,
        signal,
        timeoutMs: STEP_DEADLINE_MS,
        recordOwnership: false,
        onLine: (line) => {
          // A line that is not JSON stops the run with the parser's message.
          const frame: unknown = JSON.parse(line);
          meter.opencode(frame);
          if (!isRecord(frame)) return;
          if (typeof frame.sessionID === 'string' && frame.sessionID !== '') sessionId = frame.sessionID;
          if (frame.type === 'error') failed = true;
        },
      },
      system,
    );
    if (failed || !finished) throw new ProviderError(OPENCODE_NOT_FINISHED);
    meter.opencodeCompleted();

    if (keep !== undefined && sessionId !== undefined) {
      const id = assertSessionId(sessionId);
      try {
        const exported = await session(['export', id]).catch(() => '');
        if (exported !== '') await keep({ id, file: { path: KEPT_SESSION_PATH, data: Buffer.from(exported, 'utf8').toString('base64') } });
      } finally {
        await session(['delete', id]).catch(() => {});
      }
    }
    return meter.usage();
  } finally {
    try {
      await server?.stop();
    } finally {
      await endpoint.close();
    }
  }
}

/** One structured request: its only tool, "finish", hands in a JSON object; completes with it as compact JSON. */
export async function opencodeRound(
  executable: string,
  profile: string,
  model: string,
  prompt: string,
  schema: unknown,
  signal: AbortSignal,
  options: Pick<OpenCodeWorkflowOptions, 'clock' | 'system'> = {},
): Promise<string> {
  let result: string | undefined;
  await opencodeWorkflow({
    ...options,
    executable,
    profile,
    model,
    signal,
    prompt: `${prompt}\nCall ${openCodeToolName(FINISH_TOOL)} with the requested JSON object.`,
    tools: [{ name: FINISH_TOOL, description: 'Hand in the requested structured result', inputSchema: schema }],
    call: async (_name, args) => {
      // A later hand-in replaces an earlier one.
      result = JSON.stringify(args);
      return { accepted: true };
    },
  });
  if (result === undefined) throw new ProviderError(OPENCODE_NO_RESULT);
  return result;
}
