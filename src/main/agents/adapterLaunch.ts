// The launch of a runtime's adapter as a turn or the model probe starts it.
// Discovery's adapter check answers a launch whose compatibility says
// "unsupported" when the program a shipped adapter drives is missing (an
// expected outcome, so a value); here that answer becomes the turn's failure
// of kind "harness_missing", in discovery's own sentence.

import { AgentFailureError } from './failure.js';
import type { AdapterLaunch } from '../runtimes/catalog/discovery.js';
import { runtimeLabel } from '../runtimes/catalog/adapter.js';

export type { AdapterLaunch };

/** Discovery's adapter check: the command, its environment and, for Claude Code and Codex, the compatibility record. */
export type InspectAdapterLaunch = (
  runtimeId: string,
  command: string,
  definitionEnv: Readonly<Record<string, string>> | null,
) => Promise<AdapterLaunch>;

/** The launch, or a "harness_missing" failure when the program the adapter drives is not installed. */
export async function requireAdapterLaunch(
  inspect: InspectAdapterLaunch,
  runtimeId: string,
  command: string,
  definitionEnv: Readonly<Record<string, string>> | null,
): Promise<AdapterLaunch> {
  const launch = await inspect(runtimeId, command, definitionEnv);
  const compatibility = launch.compatibility;
  if (compatibility?.status === 'unsupported') {
    throw new AgentFailureError('harness_missing', compatibility.detail ?? `Install ${runtimeLabel(runtimeId)} to use this connection.`);
  }
  return launch;
}
