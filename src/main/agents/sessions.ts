// The sessions of one ACP connection: the root opened by "session/new" and the
// native child sessions the agent spawns itself, when the adapter's
// "initialize" answer offers them. Decides which "session/update"
// notifications are still acted on, keeps children within fixed limits, and
// tells permission handling and the stop sequence which sessions exist.
//
// Native delegation is on only when the adapter says so; nothing is guessed
// from a runtime's name.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { asRecord, type JsonRecord } from './json.js';
import { CHILD_CAPACITY_MESSAGE, CHILD_LIMIT_REACHED } from './agentSentences.js';

/** The root plus every child ever recorded, ended ones included. */
export const MAX_SESSION_ENTRIES = 17;
/** Children whose state is neither terminal nor "idle", counted when a new one would be recorded. */
export const MAX_LIVE_CHILDREN = 3;

const CHILD_KINDS = new Set(['subagent_update', 'subagent_spawned', 'subagent_state_update']);
const TERMINAL_STATES = new Set(['completed', 'failed', 'cancelled', 'disconnected', 'closed']);

export function terminal(state: string | undefined): boolean {
  return state !== undefined && TERMINAL_STATES.has(state);
}

export interface SessionEntry {
  readonly id: string;
  /** Absent for the root. */
  readonly parentId: string | undefined;
  name: string | undefined;
  state: string | undefined;
  connected: boolean;
  /** The stop sequence reads its `cancel` member. */
  capabilities: JsonRecord;
}

export class AcpSessions {
  native = false;
  rootId: string | undefined;
  /** In the order first recorded, the root first. Entries are never removed. */
  readonly entries = new Map<string, SessionEntry>();

  negotiate(initializeResult: unknown): void {
    const subagents = asRecord(asRecord(asRecord(initializeResult).agentCapabilities).sessionCapabilities).subagents;
    this.native = isRecord(subagents);
  }

  open(id: string): void {
    this.rootId = id;
    this.entries.set(id, { id, parentId: undefined, name: undefined, state: 'running', connected: true, capabilities: {} });
  }

  /**
   * Whether the client should act on an update that session `id` reported.
   * Throws when a native child report breaks the limits.
   */
  observe(id: string, update: JsonRecord): boolean {
    const reporter = this.entries.get(id);
    if (reporter === undefined || !reporter.connected) return false;
    const kind = update.sessionUpdate;
    if (typeof kind === 'string' && CHILD_KINDS.has(kind)) {
      if (!this.native) return false;
      const childId = kind === 'subagent_update' ? update.sessionId : update.subagentSessionId;
      if (typeof childId !== 'string' || childId === id || childId === this.rootId) return false;
      const recorded = this.entries.get(childId);
      // Only its own parent may report a child.
      if (recorded !== undefined && recorded.parentId !== id) return false;
      // A state report never creates a child.
      if (recorded === undefined && kind === 'subagent_state_update') return false;
      if (recorded === undefined && this.entries.size >= MAX_SESSION_ENTRIES) throw new Error(CHILD_LIMIT_REACHED);
      if (reporter.parentId !== undefined || (recorded === undefined && this.liveChildren() >= MAX_LIVE_CHILDREN)) {
        throw new Error(CHILD_CAPACITY_MESSAGE);
      }
      // An ended child stays ended.
      if (recorded !== undefined && terminal(recorded.state)) return false;
      const child: SessionEntry = recorded ?? {
        id: childId,
        parentId: id,
        name: undefined,
        state: undefined,
        connected: true,
        capabilities: {},
      };
      if (typeof update.name === 'string') child.name = update.name;
      if (isRecord(update.capabilities)) child.capabilities = update.capabilities;
      const state = update.state;
      if (state === null) child.state = undefined;
      else if (typeof state === 'string') child.state = state;
      else if (typeof asRecord(state).state === 'string') child.state = asRecord(state).state as string;
      this.entries.set(childId, child);
    }
    // Nothing from an ended child is acted on.
    if (reporter.parentId !== undefined && terminal(reporter.state)) return false;
    if (kind === 'state_update') {
      const state = update.state;
      if (typeof state === 'string') reporter.state = state;
      else if (typeof asRecord(state).state === 'string') reporter.state = asRecord(state).state as string;
    }
    return true;
  }

  permits(id: string): boolean {
    const entry = this.entries.get(id);
    return entry !== undefined && entry.connected && !terminal(entry.state);
  }

  disconnect(): void {
    for (const entry of this.entries.values()) entry.connected = false;
  }

  private liveChildren(): number {
    let live = 0;
    for (const entry of this.entries.values()) {
      if (entry.parentId !== undefined && !terminal(entry.state) && entry.state !== 'idle') live++;
    }
    return live;
  }
}
