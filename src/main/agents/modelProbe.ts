// Which models a connected runtime can run here, for the page's model menu.
// The catalogue comes from the adapter's answer to the opening of a
// conversation, so a probe starts the adapter in an empty scratch folder,
// opens one conversation with no MCP server, reads the catalogue and stops
// the adapter again. It sends no prompt, and a catalogue says nothing about
// sign-in.
//
// One probe per runtime at a time; requests meanwhile share it. Nothing is
// kept once it settles, so an upgrade or a new sign-in shows at the next ask.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import { AcpClient, type AcpClientOptions } from './acp.js';
import { requireAdapterLaunch, type InspectAdapterLaunch } from './adapterLaunch.js';
import { AgentFailureError } from './failure.js';
import type { ModelCatalog } from './models.js';
import type { AdapterLocator } from '../runtimes/catalog/adapter.js';

/** From the adapter's start to the catalogue; well below a turn's 60-second request limit, since the person waits on an open menu. */
export const PROBE_BUDGET_MS = 25_000;

export const PROBE_FOLDER_PREFIX = 'pellory-probe-';

export type { ModelCatalog };

export interface ModelProbeOptions {
  warmLoginShellPath: () => Promise<void>;
  adapters: Pick<AdapterLocator, 'acpCommandFor' | 'runtimeLabel'>;
  /** Discovery's adapter check; a missing Claude Code or Codex program fails the probe as a missing harness. */
  inspectAdapterLaunch: InspectAdapterLaunch;
  /** Where scratch folders are made; the system's temporary folder by default. */
  tempDir?: () => string;
  budgetMs?: number;
  /** Times the budget; the system clock by default. */
  clock?: Clock;
  createClient?: (options: AcpClientOptions) => AcpClient;
  platform?: NodeJS.Platform;
}

export interface ModelProbe {
  /** The probe in flight for the runtime, else a new one. */
  probeRuntimeModels(runtimeId: string): Promise<ModelCatalog>;
  /** One probe, shared with nobody. */
  runModelProbe(runtimeId: string): Promise<ModelCatalog>;
}

export function createModelProbe(options: ModelProbeOptions): ModelProbe {
  const {
    warmLoginShellPath,
    adapters,
    inspectAdapterLaunch,
    tempDir = tmpdir,
    budgetMs = PROBE_BUDGET_MS,
    clock = systemClock,
    createClient = (clientOptions) => new AcpClient(clientOptions),
    platform = process.platform,
  } = options;

  // A Map, so that an id such as "constructor" finds nothing.
  const inFlight = new Map<string, Promise<ModelCatalog>>();

  async function runModelProbe(runtimeId: string): Promise<ModelCatalog> {
    await warmLoginShellPath();
    const label = adapters.runtimeLabel(runtimeId);
    const acp = adapters.acpCommandFor(runtimeId);
    if (acp === null) throw new AgentFailureError('harness_missing', `${label} needs its ACP adapter installed before it can say.`);
    // The same environment and program check a turn gets; a missing Claude Code or Codex fails here.
    const launch = await requireAdapterLaunch(inspectAdapterLaunch, runtimeId, acp.command, acp.env ?? null);

    const scratch = await mkdtemp(path.join(tempDir(), PROBE_FOLDER_PREFIX));
    let client: AcpClient | undefined;
    let cancelBudget = (): void => {};
    try {
      client = createClient({
        command: launch.command,
        args: acp.args,
        cwd: scratch,
        env: launch.env,
        ...(acp.env !== undefined ? { definitionEnv: acp.env } : {}),
        allowedToolNames: [],
        onUpdate: () => {},
        platform,
      });
      const started = client;
      const budget = new Promise<never>((_resolve, reject) => {
        cancelBudget = clock.schedule(budgetMs, () => reject(new AgentFailureError('timeout', `${label} did not answer in time.`)));
      });
      const catalogue = (async () => {
        started.start();
        await started.initialize();
        await started.newSession(scratch, []);
        return started.modelCatalog();
      })();
      // Once the budget has won, the client's later failures (its requests
      // failing as it shuts down) have no one to tell.
      catalogue.catch(() => {});
      return await Promise.race([catalogue, budget]);
    } finally {
      cancelBudget();
      await client?.shutdown();
      await rm(scratch, { recursive: true, force: true }).catch(() => {});
    }
  }

  function probeRuntimeModels(runtimeId: string): Promise<ModelCatalog> {
    const running = inFlight.get(runtimeId);
    if (running !== undefined) return running;
    const probe = runModelProbe(runtimeId);
    inFlight.set(runtimeId, probe);
    const forget = (): void => {
      if (inFlight.get(runtimeId) === probe) inFlight.delete(runtimeId);
    };
    probe.then(forget, forget);
    return probe;
  }

  return { probeRuntimeModels, runModelProbe };
}
