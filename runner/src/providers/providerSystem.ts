// What the provider launcher asks of the computer it runs on, with the real
// answers as defaults, so the macOS, Linux and Windows branches all run in tests.

import { homedir } from 'node:os';
import type { SignalSender } from '../process/treeTermination.js';
import { processWindowsJobs, type WindowsJobs } from '../windows/jobObjects.js';

export type ProviderId = 'claude' | 'codex' | 'opencode';

/** The name a sentence for the person uses. */
export const PROVIDER_NAMES: Readonly<Record<ProviderId, string>> = {
  codex: 'Codex',
  claude: 'Claude Code',
  opencode: 'OpenCode',
};

export interface ProviderSystem {
  platform?: NodeJS.Platform;
  /**
   * This application's own environment. Only the Windows system folders and the
   * PowerShell bridge read it; no provider ever receives it.
   */
  appEnv?: NodeJS.ProcessEnv;
  home?: string;
  /** The `ps` that fingerprints processes on macOS and Linux. */
  psPath?: string;
  /**
   * The kill-on-close jobs that hold this process's Windows providers: filled
   * by ownership recording, consulted when a provider's tree is stopped.
   */
  windowsJobs?: ProviderJobs;
  /** Signals a process; a negative id names a process group. */
  kill?: SignalSender;
  /** Waits between looks at a provider that was just killed. */
  wait?: (ms: number) => Promise<void>;
  /** The ownership step of a provider command; `recordProvider` by default. */
  recordProvider?: (profile: string, pid: number | undefined) => Promise<void>;
}

export type ProviderJobs = Pick<WindowsJobs, 'own' | 'stop'>;

export const PS_PATH = '/bin/ps';

export interface ResolvedProviderSystem {
  platform: NodeJS.Platform;
  windows: boolean;
  appEnv: NodeJS.ProcessEnv;
  home: string;
  psPath: string;
  windowsJobs: ProviderJobs;
  kill: SignalSender;
  wait: (ms: number) => Promise<void>;
}

export function resolveSystem(system: ProviderSystem = {}): ResolvedProviderSystem {
  const platform = system.platform ?? process.platform;
  return {
    platform,
    windows: platform === 'win32',
    appEnv: system.appEnv ?? process.env,
    home: system.home ?? homedir(),
    psPath: system.psPath ?? PS_PATH,
    windowsJobs: system.windowsJobs ?? processWindowsJobs,
    kill: system.kill ?? ((pid, signal) => process.kill(pid, signal)),
    wait: system.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

/** A variable of an environment, by its name in any letter case on Windows. */
export function environmentVariable(env: NodeJS.ProcessEnv, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value !== undefined) return value;
  }
  return undefined;
}
