// How a cold turn's events leave it. Every event goes to the activity monitor
// and then, unless the page is gone, to the page that started the turn. A
// delegated child's events go onto its parent's report instead; of those,
// what the page shows of a child (its tool calls, updates and permissions)
// goes on under the parent's key with the child's id.
//
// A turn ends with at most one final event ("done" or "error"): the
// `TurnEventGate` lets the first path that decides it through, and nothing
// after it, so a race between the prompt's end, the budget, the adapter going
// away and a stop is settled in one place.

import { IPC } from '@ostravine/desktop-bridge';
import type { ManagedAgents } from '../delegation.js';
import type { TurnEvent } from '@ostravine/desktop-bridge/turns';

/** An event as a turn builds it; its sender adds the turn key (a child's sender, the parent's key and the child's id). */
export type TurnEventBody = TurnEvent extends infer E ? (E extends unknown ? Omit<E, 'turnKey'> : never) : never;
export type ErrorBody = Extract<TurnEventBody, { type: 'error' }>;

/** A web page of the main window as a turn uses it. */
export interface TurnPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  on(event: 'destroyed', listener: () => void): () => void;
}

/** The activity monitor: told every event, even when the page is gone. */
export interface TurnMonitor {
  event(event: TurnEvent): void;
  /** The turn was stopped from outside it (the page cancelled it, or went away): no final event comes. */
  cancel(turnKey: string): void;
}

/** How a delegated child knows its parent. */
export interface ChildLink {
  id: string;
  parentKey: string;
  manager: ManagedAgents;
  /** The parent's deadline, epoch milliseconds. */
  deadline: number;
}

/** To the monitor, then to the page unless it is gone. */
export function emitTurnEvent(monitor: TurnMonitor, page: TurnPage, event: TurnEvent): void {
  monitor.event(event);
  if (!page.isDestroyed()) page.send(IPC.agentTurnEvent, event);
}

/** How the events of the turn under `key` leave it: to the page, or for a child onto its parent's report. */
export function turnEventSender(monitor: TurnMonitor, key: string, page: TurnPage, child: ChildLink | undefined): (body: TurnEventBody) => void {
  if (child === undefined) return (body) => emitTurnEvent(monitor, page, { ...body, turnKey: key } as TurnEvent);
  return (body) => {
    child.manager.recordChildEvent(child.id, { ...body, turnKey: key } as TurnEvent);
    // The child's own session and end live in its report; the parent's "child" events tell the page.
    if (body.type === 'session' || body.type === 'done' || body.type === 'error') return;
    emitTurnEvent(monitor, page, { ...body, turnKey: child.parentKey, childId: child.id } as TurnEvent);
  };
}

/** The one final event of a turn, and nothing after it. */
export class TurnEventGate {
  private decided = false;

  constructor(private readonly sender: (body: TurnEventBody) => void) {}

  /** Set once the final event is decided, or the turn was stopped without one. */
  get done(): boolean {
    return this.decided;
  }

  /** An event of the running turn; nothing once the turn is done. */
  send(body: TurnEventBody): void {
    if (!this.decided) this.sender(body);
  }

  /** The final event, when this path is the first to decide it; says whether it was. */
  finish(body: TurnEventBody): boolean {
    if (this.decided) return false;
    this.decided = true;
    this.sender(body);
    return true;
  }

  /** Ends the turn without a final event: a stop the owner asked for. */
  close(): void {
    this.decided = true;
  }
}
