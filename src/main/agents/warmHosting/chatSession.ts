// One warm ACP session: the adapter of a Claude Code or Codex chat, with its
// model session and its tool gateway, kept running between turns so that the
// conversation's next turn sends only the new request. The execution manager
// drives it (run, answer, close, reusable) and decides when it is reused.
//
//   create: folder ─ gateway ─ launch set-up ─ adapter started and recorded ─ initialize ─ session ─ model ─ thought level
//   idle ⇄ running (one run at a time) … ─ closed
//
// It becomes unreusable for good once its adapter is gone (the connection
// ended, or broke its framing), once a tool call arrived with no run to own
// it, or once the page answered one of its tool calls with an error. A
// poisoned session refuses any further run.

import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import type { ExecutionSession } from '@ostravine/runner/execution/executionManager';
import type { AcpClient } from '../acp.js';
import type { AdapterLaunch } from '../adapterLaunch.js';
import { openAgentSession, permissionEvent, shimServer, type SessionEventBody } from '../agentSession.js';
import { budgetOf } from '../coldTurns/coldTurnStart.js';
import { childKey, childProgressEvent, DELEGATION_NAMES, ManagedAgents, withDelegationTools } from '../delegation.js';
import { AgentFailureError, failureOf } from '../failure.js';
import type { GatewayHandle } from '../gateway.js';
import { asRecord, messageOr } from '../json.js';
import type { TurnEventBody } from '../coldTurns/turnEvents.js';
import { setUpTurnLaunch, TurnLeftovers } from '../turnSetup.js';
import { composePrompt, followUpPrompt } from '../turns.js';
import type { WarmTurnServices } from './warmTurnServices.js';
import type { AcpCommand } from '../../runtimes/catalog/adapter.js';
import type { ToolAnswer, TurnOptions } from '@ostravine/desktop-bridge/turns';
import {
  AGENT_FAILED,
  CACHED_RUNTIME_DISCONNECTED,
  NO_DELEGATION_FOR_CHILDREN,
  NO_REUSABLE_COMPLETION,
  NO_TURN_OWNS_CALL,
  UNKNOWN_TOOL_RESPONSE,
} from '../agentSentences.js';

/** The start of a session folder's name; the leftover reaper knows its folders by it. */
export const SESSION_FOLDER_PREFIX = 'profile-';

/** A delegated child's run: its parent's turn key, its id and the parent's delegation. */
export interface ChildRun {
  parent: string;
  id: string;
  manager: ManagedAgents;
}

/** What the manager hands a session's `run`. */
export interface ChatSessionInput {
  options: TurnOptions;
  child?: ChildRun;
}

/** The runtime's adapter as the launch found it. */
export interface ResolvedAdapter {
  command: AcpCommand;
  launch: AdapterLaunch;
}

export interface ChildLaunch {
  parent: TurnOptions;
  agents: ManagedAgents;
  /** The parent run's deadline, epoch milliseconds. */
  deadline: number;
  id: string;
  task: string;
  runtimeId: string;
  model: string | null;
}

/** How a root run's children are started and stopped. */
export interface WarmDelegation {
  /** Whether another interactive execution may be admitted now. */
  capacity(): boolean;
  /** Runs the child; settles once its execution has run. */
  launch(child: ChildLaunch): Promise<unknown>;
  /** Cancels the execution under this key. */
  cancel(key: string): Promise<unknown>;
}

export interface ChatSessionContext {
  services: WarmTurnServices;
  adapter: ResolvedAdapter;
  delegation: WarmDelegation;
}

type Emit = (event: TurnEventBody) => void;

interface CurrentRun {
  input: ChatSessionInput;
  emit: Emit;
  /** A root run's delegation; none in a child's run. */
  agents: ManagedAgents | undefined;
}

export class ChatSession implements ExecutionSession<ChatSessionInput, TurnEventBody> {
  private client: AcpClient | undefined;
  private gateway: GatewayHandle | undefined;
  /** The session folder, the private Codex home in it, and the Claude project folder made for it. */
  private readonly leftovers = new TurnLeftovers();
  private current: CurrentRun | undefined;
  private first = true;
  private poisoned = false;
  private uncertainTool = false;
  /** Built once the session opened; every run sends it again. */
  private sessionEvent: SessionEventBody | undefined;
  private closing: Promise<void> | undefined;
  /** Gateway call id to tool name, for calls sent to the page and not answered yet. */
  private readonly toolNames = new Map<string, string>();

  private constructor(private readonly context: ChatSessionContext) {}

  /** A started, initialized session; one that fails on the way is closed before the failure goes on. */
  static async create(options: TurnOptions, signal: AbortSignal, context: ChatSessionContext): Promise<ChatSession> {
    const session = new ChatSession(context);
    try {
      await session.initialize(options, signal);
    } catch (error) {
      // What a close leaves behind is cleared by the next preparation's reap.
      await session.close().catch((closeError: unknown) => context.services.report('could not close a warm session that failed to start', closeError));
      throw error;
    }
    return session;
  }

  async initialize(options: TurnOptions, signal: AbortSignal): Promise<void> {
    const { services, adapter } = this.context;
    const runtimeId = options.runtimeId;
    const folder = await mkdtemp(path.join(services.executionFolder, SESSION_FOLDER_PREFIX));
    this.leftovers.folder(folder);
    signal.throwIfAborted();

    // Children are offered the delegation tools too; their calls are refused.
    const tools = withDelegationTools(options.tools, true);
    const gateway = await services.startGateway({ tools, onToolCall: (callId, name, args) => this.toolCall(callId, name, args) });
    this.gateway = gateway;
    const protectedReadRoots = services.adapters.protectedReadRoots();
    const env = setUpTurnLaunch(services.turnSetupOf(runtimeId), adapter.launch.env, {
      scratchDir: folder,
      protectedReadRoots,
      leftovers: this.leftovers,
      seams: services.turnSetupSeams,
      homesParent: folder,
    });
    signal.throwIfAborted();

    const client = services.createClient({
      command: adapter.launch.command,
      args: adapter.command.args,
      cwd: folder,
      env,
      ...(adapter.command.env !== undefined ? { definitionEnv: adapter.command.env } : {}),
      enableSubagents: false,
      allowedToolNames: tools.map((tool) => tool.name),
      protectedReadRoots,
      onUsage: (usage) => services.chatUsage.record(usage),
      onPermissionRefused: (refusal) => this.current?.emit(permissionEvent(refusal)),
      onDisconnect: (error) => {
        this.poisoned = true;
        this.current?.emit({ type: 'error', message: messageOr(error, AGENT_FAILED), reason: 'adapter_failure', failure: failureOf(error) });
      },
      onUpdate: (update, sessionId) => this.current?.emit({ type: 'update', update, sessionId }),
    });
    this.client = client;
    // A cancel or a quit must not wait out a request the adapter never answers:
    // the stop fails what is pending and ends the adapter's tree.
    const stop = (): void => void client.shutdown();
    signal.addEventListener('abort', stop, { once: true });
    try {
      client.start();
      // At once, before the event loop turns: a later start-up stops this adapter if the app dies.
      await services.recordProvider(folder, client.pid);
      signal.throwIfAborted();
      await client.initialize();
      signal.throwIfAborted();

      const opened = await openAgentSession(client, options, {
        cwd: folder,
        server: shimServer({ ...services, shimEntry: services.adapters.shimEntry }, gateway),
        meta: services.askSessionMeta(runtimeId),
        launch: adapter.launch,
      });
      this.sessionEvent = opened.event;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  async run(input: ChatSessionInput, signal: AbortSignal, emit: Emit): Promise<void> {
    if (this.poisoned) throw new AgentFailureError('process_exited', CACHED_RUNTIME_DISCONNECTED);
    const { clock } = this.context.services;
    const { options, child } = input;
    const client = this.client!;
    const startedAt = clock.now();
    const deadline = startedAt + budgetOf(options, undefined, startedAt);
    const agents = child === undefined ? this.delegationFor(options, deadline, emit) : undefined;
    this.current = { input, emit, agents };
    const stop = (): void => void client.shutdown();
    signal.addEventListener('abort', stop, { once: true });
    try {
      signal.throwIfAborted();
      emit(this.sessionEvent!);
      const prompt = this.first
        ? composePrompt({ ...options, systemPrompt: `${options.systemPrompt}\n${child === undefined ? (options.runtimePrompts?.parent ?? '') : ''}` })
        : followUpPrompt(options);
      const stopReason = await client.prompt(prompt, Math.max(1, deadline - clock.now()));
      this.first = false;
      if (stopReason !== 'end_turn' || this.poisoned || this.toolNames.size > 0) {
        throw new Error(`${NO_REUSABLE_COMPLETION}${stopReason}`);
      }
    } finally {
      signal.removeEventListener('abort', stop);
      await agents?.close().catch(() => {});
      this.current = undefined;
    }
  }

  /** The page's answer to one of the run's tool calls, reached through the manager. */
  answer(callId: string, value: unknown): void {
    const name = this.toolNames.get(callId);
    const run = this.current;
    if (run === undefined || name === undefined) throw new Error(UNKNOWN_TOOL_RESPONSE);
    this.toolNames.delete(callId);
    const answer = asRecord(value) as Partial<ToolAnswer>;
    if (answer.error) this.uncertainTool = true;
    else if (run.input.child !== undefined) run.input.child.manager.receipt(run.input.child.id, name, answer.result);
    this.gateway!.answer(callId, answer);
  }

  reusable(): boolean {
    return !this.poisoned && !this.uncertainTool && this.client?.closed === false;
  }

  /**
   * Once; later calls share it. The adapter's tree stops before anything it
   * may use goes. A step that fails fails the close and keeps what follows it.
   */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    await this.gateway?.close();
    await this.client?.shutdown();
    await this.leftovers.clearOrFail();
  }

  private toolCall(callId: string, name: string, args: Record<string, unknown>): void {
    const gateway = this.gateway!;
    const run = this.current;
    if (run === undefined) {
      // A call between turns belongs to nobody, and the agent that made it cannot be trusted with the next turn.
      this.poisoned = true;
      gateway.answer(callId, { error: NO_TURN_OWNS_CALL });
      return;
    }
    if (DELEGATION_NAMES.has(name)) {
      if (run.agents === undefined) return gateway.answer(callId, { error: NO_DELEGATION_FOR_CHILDREN });
      run.agents.call(name, args).then(
        (result) => gateway.answer(callId, { result }),
        (error: unknown) => gateway.answer(callId, { error: String(error) }),
      );
      return;
    }
    this.toolNames.set(callId, name);
    run.emit({ type: 'tool_call', callId, name, args });
  }

  /** A root run's children: warm children of the same runtime unless a spawn names another, within the run's deadline. */
  private delegationFor(options: TurnOptions, deadline: number, emit: Emit): ManagedAgents {
    const { services, delegation } = this.context;
    const key = options.turnKey;
    const agents: ManagedAgents = new ManagedAgents({
      deadline,
      runtimeId: options.runtimeId,
      model: options.model ?? null,
      capacity: () => delegation.capacity(),
      isConnected: services.isConnected,
      clock: services.clock,
      launch: (id, task, runtimeId, model) => delegation.launch({ parent: options, agents, deadline, id, task, runtimeId, model }),
      cancel: (id) => delegation.cancel(childKey(key, id)),
      progress: (report) => {
        const { turnKey: _key, ...body } = childProgressEvent(key, report);
        emit(body);
      },
    });
    return agents;
  }
}
