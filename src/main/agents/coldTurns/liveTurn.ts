// The state of a running cold turn, and its one clean-up.
//
// The clean-up is single-flight: the budget, the adapter going away, a
// native-delegation overflow, a cancel, the page's destruction and the end of
// the run all call it, and share the first run. It marks the turn done
// before anything else, so no event follows a stop, and then takes the turn
// apart in a fixed order: children, native slots, the gateway (its pending
// calls answered "The turn ended."), the adapter's whole process tree, and
// last what the turn made (a refreshed Codex login given back, then its
// folders removed), so nothing is removed while a process may still use it.

import type { AcpClient } from '../acp.js';
import type { ManagedAgents } from '../delegation.js';
import type { GatewayHandle } from '../gateway.js';
import type { NativeSlots } from './nativeSlots.js';
import type { ChildLink, TurnEventGate, TurnPage } from './turnEvents.js';
import type { TurnLeftovers } from '../turnSetup.js';
import type { TurnMap } from './turnTable.js';
import type { Report } from '../../lifecycle/log.js';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';

export interface LiveTurn {
  readonly key: string;
  readonly turn: TurnOptions;
  readonly client: AcpClient;
  readonly gateway: GatewayHandle;
  readonly scratchDir: string;
  readonly page: TurnPage;
  /** Events to the page and the monitor, or for a child onto its parent's report; nothing once done. */
  readonly events: TurnEventGate;
  readonly child: ChildLink | undefined;
  /** Epoch milliseconds by which the turn must have ended: its own budget, or a child's parent's deadline. */
  readonly deadline: number;
  /** The turn's folders and the undos of its runtime set-up. */
  readonly leftovers: TurnLeftovers;
  /** Gateway call id to tool name, for calls sent to the page and not answered yet. */
  readonly toolNames: Map<string, string>;
  readonly nativeSlots: NativeSlots<LiveTurn>;
  cancelBudget: () => void;
  stopListening?: () => void;
  /** Root turns only, once the "session" event went out. */
  agents?: ManagedAgents;
  delegationMode?: 'managed' | 'native';
  cleanupPromise?: Promise<void>;
}

/** The one clean-up run of a live turn; every caller shares it. Never fails. */
export function cleanUpLiveTurn(live: LiveTurn, table: TurnMap<LiveTurn>, report: Report): Promise<void> {
  live.cleanupPromise ??= takeApart(live, table, report);
  return live.cleanupPromise;
}

async function takeApart(live: LiveTurn, table: TurnMap<LiveTurn>, report: Report): Promise<void> {
  // Before the stop sequence: a prompt that answers "cancelled" while the
  // adapter is being stopped must not read as a finished turn.
  live.events.close();
  live.cancelBudget();
  live.stopListening?.();
  // Cancels and cleans up every running child; its cancel never fails.
  await live.agents?.close().catch(() => {});
  live.nativeSlots.releaseAll();
  await live.gateway.close();
  await live.client.shutdown();
  await live.leftovers.clear(report);
  if (table.get(live.key) === live) table.delete(live.key);
}
