// The activity monitor's model: what three owners push into it, merged into
// one list of rows and one status line for this computer's background work.
//
//   chat turns (start, event, cancel) ─┐
//   the main page (workspace, session) ─┼─> MonitorState ─ snapshot ─> tray, popover
//   the tray's status poll (background) ┘
//
// It runs no timer, reads no file and sends nothing: callers push, listeners
// repaint. Everything is synchronous on the main loop; listeners run inside the
// operation that changed the state and may build a snapshot while notified.
//
// A session row moves: start -> "active" -> ("blocked" on error) -> "finished",
// "blocked" or "cancelled" on done, or "cancelled" on cancel; the next turn of
// the conversation replaces the row whole. Rows are bounded: terminal sessions
// at most 20 and 15 minutes old (pruned as a row ends, and on every snapshot),
// runs remembered at most 500 and one hour.

import { activeSteps, workItems, type BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { isTerminalPhase, type MonitorEntry, type MonitorWorkspace } from '@ostravine/desktop-bridge/monitorRecords';
import type { FailureKind, TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import {
  localRunRows,
  localStatusLine,
  mergeGlobal,
  nonEmpty,
  runDetailsMissing,
  textOr,
  workPhase,
  type MonitorLocalStatus,
  type MonitorSnapshotEntry,
} from './backgroundRows.js';
import { FAILURE_DETAIL } from './menuBarSentences.js';

export type { MonitorLocalStatus, MonitorSnapshotEntry };

export const TERMINAL_SESSION_LIMIT = 20;
export const TERMINAL_SESSION_MAX_AGE_MS = 900_000;
export const LOCAL_RUN_LIMIT = 500;
export const LOCAL_RUN_MAX_AGE_MS = 3_600_000;
export const QUEUE_STALE_MS = 45_000;
export const SERVICE_STALE_MS = 15_000;
export const ROW_STALE_MS = 90_000;
export const TITLE_MAX = 100;

export type MonitorListener = () => void;

export type MonitorWorkspaceSummary = Omit<MonitorWorkspace, 'entries'>;

export interface MonitorSnapshot {
  now: number;
  computer: string;
  environment: string;
  /** Run rows first, then session rows. */
  entries: MonitorSnapshotEntry[];
  attention: number;
  local: MonitorLocalStatus;
  workspace: MonitorWorkspaceSummary | null;
}

export interface MonitorStateOptions {
  now?: () => number;
  /** Today's chat tokens, added to the service's workflow tokens; none counted when absent. */
  chatTokensToday?: () => number | undefined;
}

/** The prompt as a row title: white space folded, cut to 100 code units, "Conversation" when nothing is left. */
function sessionTitle(text: string): string {
  return text.replace(/\s+/g, ' ').slice(0, TITLE_MAX) || 'Conversation';
}

function toolDetail(name: unknown): string {
  const bare = textOr(name, '').replace(/^mcp[._]pellory[._]/, '');
  return `Using ${bare.replaceAll('_', ' ')}`;
}

const sequenceOf = (entry: MonitorEntry): number => (typeof entry.sequence === 'number' ? entry.sequence : -1);

/** Which row a started turn belongs to, and which turn of that row's conversation it was. */
interface TurnLink {
  entryId: string;
  turnId: string;
}

export class MonitorState {
  private readonly now: () => number;
  private readonly chatTokens: () => number | undefined;
  private background: BackgroundWorkStatus | undefined;
  private backgroundAt: number | undefined;
  private backgroundError: string | undefined;
  private workspace: MonitorWorkspace | undefined;
  /** Run entry id -> when last seen on this computer; insertion order is first entry. */
  private readonly localRuns = new Map<string, number>();
  /** Session entry id -> entry; replacing an entry keeps its place. */
  private readonly sessions = new Map<string, MonitorEntry>();
  private readonly turns = new Map<string, TurnLink>();
  private readonly listeners = new Set<MonitorListener>();
  /** How many things wait on the person; written by the badge. */
  attention = 0;

  constructor(options: MonitorStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.chatTokens = options.chatTokensToday ?? (() => undefined);
  }

  subscribe(listener: MonitorListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every listener, in order of subscription, to repaint. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  setBackground(value: BackgroundWorkStatus | null | undefined, error?: string | null): void {
    const unreachable = value?.telemetry?.available === false;
    if (value && value.changing === true && unreachable) {
      // A runtime switch restarts the service: keep showing the last status, marked as changing.
      if (this.background) this.background = { ...this.background, changing: true };
      this.changed();
      return;
    }
    if (typeof error === 'string') this.backgroundError = error;
    else if (value && unreachable) this.backgroundError = nonEmpty(value.blocker) ? value.blocker : 'Service unavailable';
    else this.backgroundError = undefined;
    if (value && this.backgroundError === undefined) {
      this.background = this.keepLastReadList(value);
      const observedAt = value.telemetry?.observedAt;
      this.backgroundAt = typeof observedAt === 'number' && Number.isFinite(observedAt) ? observedAt : this.now();
    }
    this.changed();
  }

  /**
   * A service that has just started answers before it has read its run list
   * (`itemsObservedAt` null): keep the last list of the same installation, with
   * its own observation time, so it ages into a stale queue.
   */
  keepLastReadList(value: BackgroundWorkStatus): BackgroundWorkStatus {
    const stored = this.background;
    if (
      value.itemsObservedAt !== null ||
      !stored ||
      typeof stored.itemsObservedAt !== 'number' ||
      typeof value.installationId !== 'string' ||
      stored.installationId !== value.installationId
    ) {
      return value;
    }
    const kept: BackgroundWorkStatus = { ...value, items: stored.items ?? [], itemsObservedAt: stored.itemsObservedAt };
    const tokens = value.todayTokens !== undefined ? value.todayTokens : stored.todayTokens;
    if (tokens === undefined) delete kept.todayTokens;
    else kept.todayTokens = tokens;
    return kept;
  }

  setWorkspace(value: MonitorWorkspace | null | undefined): void {
    this.workspace = value ?? undefined;
    this.changed();
  }

  /** Merges one session entry, from the page or a delegated child's report. */
  setSession(value: MonitorEntry): void {
    this.mergeSession(value);
    this.prune();
    this.changed();
  }

  start(options: TurnOptions): void {
    // Page input: the channel has checked only the runtime.
    const { turnKey, text } = (typeof options === 'object' && options !== null ? options : {}) as Partial<TurnOptions>;
    if (typeof turnKey !== 'string' || typeof text !== 'string') {
      throw new TypeError('This chat turn has no message to send.');
    }
    const execution = typeof options.execution === 'object' && options.execution !== null ? options.execution : {};
    const workspaceId = typeof execution.workspace === 'string' ? execution.workspace : 'local';
    const conversation = typeof execution.conversation === 'string' ? execution.conversation : turnKey;
    const id = `session:${workspaceId}:${conversation}`;
    const prefix = `${conversation}:`;
    const turnId = turnKey.startsWith(prefix) ? turnKey.slice(prefix.length) : turnKey;
    const model = typeof options.model === 'string' && options.model.trim() !== '' ? options.model : null;
    const now = this.now();
    this.turns.set(turnKey, { entryId: id, turnId });
    this.sessions.set(id, {
      id,
      kind: 'session',
      workspaceId,
      title: sessionTitle(text),
      phase: 'active',
      detail: 'Starting session',
      scope: 'computer',
      startedAt: now,
      observedAt: now,
      provider: typeof options.runtimeId === 'string' ? options.runtimeId : null,
      model,
      usage: null,
      steps: [],
      turnId,
    });
    this.changed();
  }

  /** Every event cold and warm turns send to the page. */
  event(event: TurnEvent): void {
    const found = this.turnEntry(event.turnKey);
    if (!found) return;
    const { entry } = found;
    const now = this.now();

    if (event.childId !== undefined) {
      if (event.type !== 'child') return;
      const detail =
        event.status === 'failed'
          ? failureDetail(event.failureReason)
          : event.status === 'cancelled'
            ? 'Stopped'
            : 'Delegated session';
      this.setSession({
        ...entry,
        id: `${entry.id}:child:${event.childId}`,
        parentId: entry.id,
        title: event.task,
        phase: workPhase(event.status),
        detail,
        usage: null,
        observedAt: now,
      });
      return;
    }

    const next: MonitorEntry = { ...entry, observedAt: now };
    switch (event.type) {
      case 'session':
        next.model = event.model;
        next.detail = 'Working in conversation';
        break;
      case 'tool_call':
        next.detail = toolDetail(event.name);
        break;
      case 'error':
        next.phase = 'blocked';
        next.detail = failureDetail(event.failure);
        next.endedAt = now;
        break;
      case 'done':
        next.endedAt = now;
        if (event.stopReason === 'cancelled') {
          next.phase = 'cancelled';
          next.detail = 'Session stopped';
        } else if (entry.phase !== 'blocked') {
          // A turn that failed first stays blocked with the failure's detail.
          if (event.stopReason === 'end_turn') {
            next.phase = 'finished';
            next.detail = 'Response complete';
          } else {
            next.phase = 'blocked';
            next.detail = `Session stopped: ${event.stopReason}`;
          }
        }
        break;
      default:
        return;
    }
    this.sessions.set(entry.id, next);
    // A long run of turns with nobody taking snapshots must not keep every row.
    if (isTerminalPhase(next.phase)) this.prune();
    this.changed();
  }

  cancel(turnKey: string): void {
    const found = this.turnEntry(turnKey);
    if (!found || found.entry.phase !== 'active') return;
    this.sessions.set(found.entry.id, {
      ...found.entry,
      phase: 'cancelled',
      detail: 'Session stopped',
      endedAt: this.now(),
    });
    this.prune();
    this.changed();
  }

  /** Sign-out: forget every row, the workspace and the background status; the attention count stays. */
  clear(): void {
    this.sessions.clear();
    this.localRuns.clear();
    this.turns.clear();
    this.workspace = undefined;
    this.background = undefined;
    this.backgroundAt = undefined;
    this.backgroundError = undefined;
    this.changed();
  }

  /** Drops terminal sessions beyond the 20 newest or older than 15 minutes; blocked ones stay. */
  prune(): void {
    const now = this.now();
    const terminal = [...this.sessions.values()]
      .filter((entry) => isTerminalPhase(entry.phase))
      // Stable: ties keep map order.
      .sort((a, b) => b.observedAt - a.observedAt);
    const removed = new Set<string>();
    terminal.forEach((entry, index) => {
      if (index >= TERMINAL_SESSION_LIMIT || now - entry.observedAt > TERMINAL_SESSION_MAX_AGE_MS) removed.add(entry.id);
    });
    if (removed.size === 0) return;
    for (const id of removed) this.sessions.delete(id);
    for (const [turnKey, link] of this.turns) {
      if (removed.has(link.entryId)) this.turns.delete(turnKey);
    }
  }

  /** What the popover draws and the tray counts. Prunes and updates the runs seen here; notifies nobody. */
  snapshot(computer: string, environment: string): MonitorSnapshot {
    this.prune();
    const now = this.now();
    const status = this.background;
    const backgroundAt = this.backgroundAt;

    const itemsObservedAt = status?.itemsObservedAt;
    const queueStale =
      itemsObservedAt === null || (typeof itemsObservedAt === 'number' && now - itemsObservedAt > QUEUE_STALE_MS);
    const serviceStale =
      queueStale ||
      this.backgroundError !== undefined ||
      backgroundAt === undefined ||
      now - backgroundAt > SERVICE_STALE_MS;

    const workspace = this.workspace;
    const globalRows = new Map<string, MonitorSnapshotEntry>();
    if (workspace) {
      const listStale =
        workspace.status !== 'ready' || !workspace.observedAt || now - workspace.observedAt > ROW_STALE_MS;
      for (const entry of workspace.entries) globalRows.set(entry.id, { ...entry, stale: listStale });
    }

    const runs = localRunRows(workItems(status), status, backgroundAt ?? now, serviceStale);
    const localRows = runs.rows;

    for (const row of localRows.values()) {
      if (row.startedAt !== null || row.phase === 'active') this.localRuns.set(row.id, now);
      if (!this.localRuns.has(row.id)) row.scope = 'workspace';
    }
    for (const [id, seenAt] of this.localRuns) {
      if (now - seenAt > LOCAL_RUN_MAX_AGE_MS) this.localRuns.delete(id);
    }
    for (const id of this.localRuns.keys()) {
      if (this.localRuns.size <= LOCAL_RUN_LIMIT) break;
      this.localRuns.delete(id);
    }
    for (const row of globalRows.values()) {
      if (row.phase === 'waiting' && this.localRuns.has(row.id)) row.scope = 'computer';
    }

    const rows = new Map(globalRows);
    for (const row of localRows.values()) {
      const global = globalRows.get(row.id);
      if (isTerminalPhase(row.phase)) {
        // The workspace still sees work this computer has finished its part of.
        if (global && !isTerminalPhase(global.phase)) continue;
        row.detail = `Local steps finished · ${row.detail}`;
      }
      if (global) mergeGlobal(row, global, runs.named.has(row.id));
      rows.set(row.id, row);
    }

    const active = activeSteps(status);
    const detailsMissing = !serviceStale && runDetailsMissing(runs, status);

    const entries: MonitorSnapshotEntry[] = [];
    const aged = (entry: MonitorEntry) =>
      entry.scope !== 'computer' && !isTerminalPhase(entry.phase) && now - entry.observedAt > ROW_STALE_MS;
    for (const row of rows.values()) entries.push({ ...row, stale: row.stale || aged(row) });
    // A session's `stale` is the monitor's own word; whatever the page sent under that name is not kept.
    for (const entry of this.sessions.values()) entries.push({ ...entry, stale: aged(entry) });

    const local = localStatusLine({
      status,
      observedAt: backgroundAt,
      error: this.backgroundError,
      serviceStale,
      queueStale,
      detailsMissing,
      activeSteps: active,
      chatTokens: this.chatTokens(),
    });

    return {
      now,
      computer,
      environment,
      entries,
      attention: this.attention,
      local,
      workspace: workspace
        ? {
            id: workspace.id,
            name: workspace.name,
            observedAt: workspace.observedAt,
            status: workspace.status,
            partial: workspace.partial,
          }
        : null,
    };
  }

  /**
   * The session row of a started turn, while that turn still owns it. The next
   * turn of a conversation takes over the row (and a page publication may too):
   * a late event or cancel of an earlier turn must not rewrite it.
   */
  private turnEntry(turnKey: unknown): { entry: MonitorEntry } | undefined {
    if (typeof turnKey !== 'string') return undefined;
    const link = this.turns.get(turnKey);
    const entry = link && this.sessions.get(link.entryId);
    if (!link || !entry) return undefined;
    // A row published without a turn id cannot be told apart; it is taken as this turn's.
    if (entry.turnId !== undefined && entry.turnId !== link.turnId) return undefined;
    return { entry };
  }

  private mergeSession(value: MonitorEntry): void {
    const previous = this.sessions.get(value.id);
    const sameTurn = previous !== undefined && previous.turnId === value.turnId;
    if (previous && sameTurn && sequenceOf(previous) > sequenceOf(value)) return;
    if (previous && !sameTurn && previous.observedAt > value.observedAt) return;

    const stored: MonitorEntry = { ...value };
    stored.provider = value.provider ?? (sameTurn ? previous.provider ?? null : null);
    stored.model = value.model ?? (sameTurn ? previous.model ?? null : null);
    if (previous) {
      if (sameTurn && isTerminalPhase(previous.phase) && value.phase === 'active') {
        // The page has not caught up with a turn that ended here.
        stored.phase = previous.phase;
        stored.detail = previous.detail;
        if (previous.endedAt === undefined) delete stored.endedAt;
        else stored.endedAt = previous.endedAt;
      }
      if (value.title === 'Conversation') stored.title = previous.title;
      if (sameTurn && previous.scope === 'computer') stored.scope = 'computer';
    }
    this.sessions.set(value.id, stored);
  }

}

function failureDetail(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(FAILURE_DETAIL, kind)
    ? FAILURE_DETAIL[kind as FailureKind]
    : FAILURE_DETAIL.unknown;
}
