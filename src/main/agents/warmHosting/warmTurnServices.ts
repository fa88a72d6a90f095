// What warm turns are built from: the options start-up hands `createWarmTurns`
// (those of cold turns, less their temporary folder, plus the profile's
// folders, the deployment and the background service's execution limits), and
// the same with every default filled in. The defaults are the real objects;
// tests replace the seams they cannot run.

import path from 'node:path';
import { ConnectedAccounts, type ConnectedAccountRecord } from '@ostravine/runner/providers/connectedAccounts';
import { recordProvider } from '@ostravine/runner/providers/ownership';
import type { ProviderId, ProviderSystem } from '@ostravine/runner/providers/providerSystem';
import { coldTurnServices, type ColdTurnServices, type ColdTurnsOptions } from '../coldTurns/coldTurnServices.js';

/** In the user-data folder: the vendor-login account records of warm turns. */
export const ACCOUNTS_FOLDER = 'execution-accounts';
/** In the user-data folder: the execution-host lock and the warm sessions' folders. */
export const EXECUTION_FOLDER = 'execution-processes';

/** The connected vendor-login accounts a warm turn binds. */
export interface WarmAccounts {
  read(provider: ProviderId): ConnectedAccountRecord | undefined;
  bind(provider: ProviderId, model: string): Promise<ConnectedAccountRecord>;
  unbind(provider: ProviderId): void;
}

export interface WarmTurnsOptions extends Omit<ColdTurnsOptions, 'tmpdir'> {
  userDataDir: string;
  /** The person's home folder: their Claude Code and Codex sign-ins, and the computer-wide capacity folder. */
  homeDir: string;
  /** The id of the build's deployment identity; fails when the build's identity is refused. */
  deploymentId(): string;
  /** The background service's execution limits, or none when it sets none; a failure fails the turn. */
  executionLimits(): Promise<Readonly<Record<string, unknown>> | undefined>;
  platform?: NodeJS.Platform;
  /**
   * The program a runtime's shipped adapter drives, without running it, for the
   * account binding; null sends the launch through the whole adapter check first.
   */
  adapterProgram?: (runtimeId: string) => string | null;
  /** The accounts of "execution-accounts", launching the given program (looked up when none); the real ones by default. */
  accounts?: (executable: string | undefined) => WarmAccounts;
  /** How provider processes are fingerprinted and reaped; the real system with `homeDir` by default. */
  providerSystem?: ProviderSystem;
  /** Records a session's adapter as the provider of its folder; `recordProvider` by default. */
  recordProvider?: (folder: string, pid: number | undefined) => Promise<void>;
}

export type WarmTurnServices = Omit<ColdTurnServices, 'tmpdir'> &
  Required<Omit<WarmTurnsOptions, keyof ColdTurnsOptions>> & {
    /** "execution-processes" in the user-data folder. */
    executionFolder: string;
  };

export function warmTurnServices(options: WarmTurnsOptions): WarmTurnServices {
  const { tmpdir: _unused, ...shared } = coldTurnServices(options);
  const platform = options.platform ?? process.platform;
  const providerSystem = options.providerSystem ?? { home: options.homeDir, platform };
  const accountsRoot = path.join(options.userDataDir, ACCOUNTS_FOLDER);
  return {
    ...shared,
    userDataDir: options.userDataDir,
    homeDir: options.homeDir,
    deploymentId: options.deploymentId,
    executionLimits: options.executionLimits,
    platform,
    providerSystem,
    adapterProgram: options.adapterProgram ?? (() => null),
    accounts: options.accounts ?? ((executable) => new ConnectedAccounts(accountsRoot, executable, { system: providerSystem, clock: shared.clock })),
    recordProvider: options.recordProvider ?? ((folder, pid) => recordProvider(folder, pid, providerSystem)),
    executionFolder: path.join(options.userDataDir, EXECUTION_FOLDER),
  };
}
