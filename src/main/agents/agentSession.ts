// Opening an adapter's chat session the same way for cold turns and warm
// sessions: the one MCP server entry (the shim, pointed at the turn's
// gateway), the session itself in the turn's folder, the model the page asked
// for (else the adapter's current one), the thought level, and the "session"
// event that reports what all of that came to; and the "permission" event of
// a request the unattended policy refused.

import type { AcpClient, AcpMcpServer, PermissionRefusal } from './acp.js';
import type { AdapterLaunch } from './adapterLaunch.js';
import type { GatewayHandle } from './gateway.js';
import type { JsonRecord } from './json.js';
import { MCP_SERVER } from './toolName.js';
import type { TurnEventBody } from './coldTurns/turnEvents.js';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';

export type SessionEventBody = Extract<TurnEventBody, { type: 'session' }>;
type ReasoningStatus = SessionEventBody['reasoning']['status'];

/** What starting the shim needs: the app's executable in its plain script mode, running the shim's script. */
export interface ShimLaunch {
  appExecutable: string;
  scriptModeVariable: string;
  shimEntry(): string;
}

/** The shim's server entry, carrying the gateway's address and token. */
export function shimServer(shim: ShimLaunch, gateway: GatewayHandle): AcpMcpServer {
  return {
    name: MCP_SERVER,
    command: shim.appExecutable,
    args: [shim.shimEntry()],
    env: [
      { name: shim.scriptModeVariable, value: '1' },
      { name: 'OSTRAVINE_GATEWAY_URL', value: gateway.url },
      { name: 'OSTRAVINE_GATEWAY_TOKEN', value: gateway.token },
    ],
  };
}

export interface OpenedSession {
  event: SessionEventBody;
  /** The page's model, trimmed; empty when it asked for none. */
  requested: string;
}

export interface OpenSessionSettings {
  cwd: string;
  server: AcpMcpServer;
  /** The runtime's Ask-session `_meta`, when it has one. */
  meta: JsonRecord | undefined;
  launch: AdapterLaunch;
  /** Rewords a failure to apply the requested model; it passes unchanged without. */
  modelFailure?: (error: unknown) => Error;
}

/** Opens the session on an initialized client; a failure to open it or to apply the model fails. */
export async function openAgentSession(client: AcpClient, turn: TurnOptions, settings: OpenSessionSettings): Promise<OpenedSession> {
  await client.newSession(settings.cwd, [settings.server], settings.meta);

  const requested = (turn.model ?? '').trim();
  let appliedModel: string | undefined;
  if (requested !== '') {
    try {
      appliedModel = await client.applyModel(requested);
    } catch (error) {
      throw settings.modelFailure?.(error) ?? error;
    }
  } else {
    appliedModel = client.modelCatalog().currentModelId;
  }

  let thought: { effective: string | null; status: ReasoningStatus };
  try {
    const applied = await client.applyThoughtLevel(turn.reasoning.effort);
    thought = { effective: applied.effective ?? null, status: applied.status };
  } catch {
    thought = { effective: null, status: 'failed' };
  }

  const sessionId = client.sessionId;
  const compatibility = settings.launch.compatibility;
  const event: SessionEventBody = {
    type: 'session',
    ...(sessionId !== undefined ? { sessionId } : {}),
    ...(compatibility !== undefined ? { runtime: compatibility } : {}),
    ...(requested !== ''
      ? {
          model: client.modelApplication?.effective ?? null,
          modelSelection: client.modelApplication ?? { requested, effective: null, status: 'unverified' },
        }
      : {
          model: appliedModel ?? null,
          modelSelection: { requested: null, effective: appliedModel ?? null, status: 'default' },
        }),
    reasoning: { ...turn.reasoning, ...thought },
  };
  return { event, requested };
}

/** What the page hears of a permission request the unattended policy refused. */
export function permissionEvent(refusal: PermissionRefusal): Extract<TurnEventBody, { type: 'permission' }> {
  return {
    type: 'permission',
    reason: refusal.reason,
    ...(refusal.toolName !== undefined ? { toolName: refusal.toolName } : {}),
    ...(refusal.kind !== undefined ? { kind: refusal.kind } : {}),
    sessionId: refusal.sessionId,
  };
}
