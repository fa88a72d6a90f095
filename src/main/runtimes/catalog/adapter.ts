// Where an ACP adapter comes from, wherever one is started (cold turns, warm
// chat sessions, the model probe): the program and arguments for a runtime,
// the folders an unattended turn may never read, a runtime's name for a
// sentence, and where the shipped adapter scripts and the MCP shim lie.
//
// Lookups only: nothing here starts a process or checks a program's version;
// the adapter check of discovery does that. A runtime without an adapter is
// an answer (null), never an error.

import { homedir } from 'node:os';
import path from 'node:path';
import { knownRuntime, presetRuntime, type ResolveCommand } from './catalog.js';
import { resolveCommand as appResolveCommand } from '../commands/commandResolution.js';
import { customRuntimesFolder, loadCustomRuntimes, type RuntimeDefinition } from './customRuntimes.js';

/** How to start one runtime's ACP adapter. */
export interface AcpCommand {
  /** Absolute path of the program; the app's own executable for a shipped adapter. */
  command: string;
  /** A fresh copy: changing it changes no table. */
  args: string[];
  /** Only for a person-defined runtime: that definition's own variables. */
  env?: Record<string, string>;
}

/** The MCP shim's bundle, beside the main process's own script in "out". */
export const MCP_SHIM_SCRIPT = 'mcp-shim.js';

export interface AdapterLocatorOptions {
  /** The app's own executable, which runs the shipped adapter scripts. */
  appExecutable: string;
  /** The application folder (the source tree when unpackaged). */
  appPath: string;
  /** The folder of the app's shipped resources. */
  resourcesPath: string;
  isPackaged: boolean;
  userDataDir: string;
  homeDir?: string;
  platform?: NodeJS.Platform;
  resolveCommand?: ResolveCommand;
  /** The person's definitions, read afresh on every lookup; the user-data folder's by default. */
  loadDefinitions?: () => RuntimeDefinition[];
}

export interface AdapterLocator {
  /** How to start the runtime's adapter, or null when there is none to start. Never throws. */
  acpCommandFor(runtimeId: string): AcpCommand | null;
  /** The path of a shipped adapter script. */
  bundledAdapterEntry(file: string): string;
  /** The `.pellory` folder in the home folder, then the user-data folder. */
  protectedReadRoots(): string[];
  runtimeLabel(runtimeId: string): string;
  /** The MCP shim's script, run by the app's executable in its plain script mode. */
  shimEntry(): string;
}

/**
 * The two folders an unattended turn may never read, in this order: the
 * `.pellory` folder in the home folder (capacity databases, background-service
 * state) and the app's user-data folder (sign-in, connections, private profiles).
 */
export function protectedReadRoots(userDataDir: string, homeDir: string = homedir(), platform: NodeJS.Platform = process.platform): string[] {
  return [(platform === 'win32' ? path.win32 : path.posix).join(homeDir, '.pellory'), userDataDir];
}

/** A runtime's name for a sentence: the built-in's label, else the preset's, else the id itself. */
export function runtimeLabel(runtimeId: string): string {
  return knownRuntime(runtimeId)?.label ?? presetRuntime(runtimeId)?.label ?? runtimeId;
}

// `Object.fromEntries` defines each name as an own member, so a variable
// called "__proto__" stays a variable.
const copyEnv = (env: Readonly<Record<string, string>>): Record<string, string> => Object.fromEntries(Object.entries(env));

export function createAdapterLocator(options: AdapterLocatorOptions): AdapterLocator {
  const {
    appExecutable,
    appPath,
    resourcesPath,
    isPackaged,
    userDataDir,
    homeDir = homedir(),
    platform = process.platform,
    resolveCommand = appResolveCommand,
    loadDefinitions = () => loadCustomRuntimes(customRuntimesFolder(userDataDir)),
  } = options;
  const paths = platform === 'win32' ? path.win32 : path.posix;

  const bundledAdapterEntry = (file: string): string =>
    isPackaged ? paths.join(resourcesPath, 'adapters', file) : paths.join(appPath, 'out', 'adapters', file);

  function lookUp(runtimeId: string): AcpCommand | null {
    const builtin = knownRuntime(runtimeId);
    if (builtin !== null) {
      if (builtin.bundledAdapter !== null) {
        // The switch that makes the executable a plain script interpreter is
        // added by the launch preparation, not here.
        return { command: appExecutable, args: [bundledAdapterEntry(builtin.bundledAdapter.file), ...builtin.acpArgs] };
      }
      for (const candidate of builtin.acpCommands) {
        const resolved = resolveCommand(candidate);
        if (resolved !== null) return { command: resolved, args: [...builtin.acpArgs] };
      }
      // A built-in never falls through to a preset or a definition of its name.
      return null;
    }

    const preset = presetRuntime(runtimeId);
    // An empty command ("zcode") never resolves, whatever the resolver does with it.
    if (preset !== null && preset.command.trim() !== '') {
      const resolved = resolveCommand(preset.command);
      if (resolved !== null) return { command: resolved, args: [...preset.args] };
    }

    for (const definition of loadDefinitions()) {
      if (definition.id !== runtimeId || definition.protocol !== 'acp') continue;
      const resolved = resolveCommand(definition.command);
      if (resolved !== null) return { command: resolved, args: [...definition.args], env: copyEnv(definition.env) };
    }
    return null;
  }

  return {
    acpCommandFor(runtimeId) {
      try {
        return lookUp(runtimeId);
      } catch {
        // Callers turn "no adapter" into their own sentence; a failed lookup is no adapter.
        return null;
      }
    },
    bundledAdapterEntry,
    protectedReadRoots: () => protectedReadRoots(userDataDir, homeDir, platform),
    runtimeLabel,
    shimEntry: () => paths.join(appPath, 'out', MCP_SHIM_SCRIPT),
  };
}
