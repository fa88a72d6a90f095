// The local agent runtimes as the shell's channels, agent turns and quit
// cleanup see them: one discovery, one adapter locator, one install and one
// sign-in service over the profile's user-data folder. The model probe speaks
// ACP, so agent turns compose it from these. The connections store is opened
// on its own (`openRuntimeConnections`), with the other stores the page reaches.

import { join } from 'node:path';
import { createAdapterLocator } from './catalog/adapter.js';
import { cliInstallCommandsForOs, knownRuntime } from './catalog/catalog.js';
import { resolveCommand } from './commands/commandResolution.js';
import { RUNTIME_CONNECTIONS_FILE, runtimeConnections, type RuntimeConnectionStore } from './catalog/connections.js';
import { customRuntimesFolder, customRuntimesService } from './catalog/customRuntimes.js';
import { createRuntimeDiscovery } from './catalog/discovery.js';
import { createRuntimeInstalls } from './catalog/install.js';
import { createRuntimeSignIns } from './catalog/signIn.js';

export interface LocalRuntimesOptions {
  userDataDir: string;
  /** The app's own executable, which runs the shipped adapters. */
  appExecutable: string;
  /** The application folder: the MCP shim's script, and the adapters of an unpackaged build. */
  appPath: string;
  /** The app's shipped resources: the adapters of a packaged build. */
  resourcesPath: string;
  isPackaged: boolean;
  /** The runtime's switch that makes the app's executable run a plain script. */
  scriptModeVariable?: string | null;
  platform?: NodeJS.Platform;
}

export function createLocalRuntimes({
  userDataDir,
  appExecutable,
  appPath,
  resourcesPath,
  isPackaged,
  scriptModeVariable = null,
  platform = process.platform,
}: LocalRuntimesOptions) {
  const discovery = createRuntimeDiscovery({ userDataDir, appExecutable, scriptModeVariable, platform });
  // Where adapters come from, for agent turns and the model probe.
  const adapters = createAdapterLocator({ appExecutable, appPath, resourcesPath, isPackaged, userDataDir, platform });
  const runtimeSignIns = createRuntimeSignIns({
    knownRuntime,
    probeAuth: (runtime) => discovery.probeAuth(runtime),
    platform,
  });
  return {
    discovery,
    discoverRuntimes: discovery.discoverRuntimes,
    resolveCommand,
    customRuntimes: customRuntimesService(customRuntimesFolder(userDataDir)),
    runtimeInstalls: createRuntimeInstalls({
      knownRuntime,
      cliInstallCommandsForOs: (runtime) => cliInstallCommandsForOs(runtime, platform),
      platform,
    }),
    runtimeSignIns,
    adapters,
    stopRuntimeLoginsOnQuit: () => runtimeSignIns.stopRuntimeLoginsOnQuit(),
  };
}

export type LocalRuntimes = ReturnType<typeof createLocalRuntimes>;

/** The runtimes the person connected, read once now from "agent-connections.json" in the user-data folder. */
export function openRuntimeConnections(userDataDir: string): RuntimeConnectionStore {
  return runtimeConnections(join(userDataDir, RUNTIME_CONNECTIONS_FILE));
}
