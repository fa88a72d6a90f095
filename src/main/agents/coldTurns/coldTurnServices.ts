// What cold turns are built from: the options start-up hands `createColdTurns`,
// and the same with every default filled in, as the parts of a turn (its
// start, its run, its clean-up) receive them. The defaults are the real
// objects; tests replace the seams they cannot run.

import { tmpdir as realTmpdir } from 'node:os';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import { AcpClient, type AcpClientOptions } from '../acp.js';
import type { InspectAdapterLaunch } from '../adapterLaunch.js';
import { startGateway as startToolGateway, type GatewayHandle, type GatewayOptions } from '../gateway.js';
import type { JsonRecord } from '../json.js';
import type { TurnMonitor } from './turnEvents.js';
import { realTurnSetupSeams, type TurnSetupSeams } from '../turnSetup.js';
import { log, type Report } from '../../lifecycle/log.js';
import type { AdapterLocator } from '../../runtimes/catalog/adapter.js';
import { knownRuntime, turnSetupOf, type TurnSetup } from '../../runtimes/catalog/catalog.js';

/** Where a turn's tokens are counted; the record method takes a prompt's `usage` as the adapter gave it. */
export interface ChatUsageRecorder {
  record(usage: unknown): void;
}

export interface ColdTurnsOptions {
  monitor: TurnMonitor;
  chatUsage: ChatUsageRecorder;
  warmLoginShellPath(): Promise<void>;
  adapters: Pick<AdapterLocator, 'acpCommandFor' | 'runtimeLabel' | 'protectedReadRoots' | 'shimEntry'>;
  /** Discovery's adapter check; a missing Claude Code or Codex program ends the turn as a missing harness. */
  inspectAdapterLaunch: InspectAdapterLaunch;
  /** Whether the person connected a runtime; a child runs only on a connected one. */
  isConnected(runtimeId: string): boolean;
  /** The app's own executable, which runs the MCP shim. */
  appExecutable: string;
  /** The runtime's switch that makes the app's executable run a plain script. */
  scriptModeVariable: string;
  /** The per-runtime set-up of a turn; the catalog's by default. */
  turnSetupOf?: (runtimeId: string) => TurnSetup | null;
  turnSetupSeams?: TurnSetupSeams;
  /** The `_meta` of an Ask session; the catalog's (Claude Code has one) by default. */
  askSessionMeta?: (runtimeId: string) => JsonRecord | undefined;
  startGateway?: (options: GatewayOptions) => Promise<GatewayHandle>;
  createClient?: (options: AcpClientOptions) => AcpClient;
  tmpdir?: () => string;
  /** Reads the start time and times the budget. */
  clock?: Clock;
  report?: Report;
}

export type ColdTurnServices = Required<ColdTurnsOptions>;

export function coldTurnServices(options: ColdTurnsOptions): ColdTurnServices {
  return {
    turnSetupOf,
    turnSetupSeams: realTurnSetupSeams,
    askSessionMeta: (runtimeId) => knownRuntime(runtimeId)?.askSessionMeta as JsonRecord | undefined,
    startGateway: startToolGateway,
    createClient: (clientOptions) => new AcpClient(clientOptions),
    tmpdir: realTmpdir,
    clock: systemClock,
    report: log,
    ...withoutUndefined(options),
  };
}

/** An option given as undefined takes its default, as it would when left out. */
function withoutUndefined<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as T;
}
