// Discovery: the whole runtime catalog for the settings page, built afresh
// from the built-in table, the preset table and the person's definitions,
// looking every command up at the moment of the pass. The same module asks a
// runtime's programs the two questions the app needs answered: whether the
// program says it is signed in (the sign-in probe), and, for the runtimes whose
// shipped adapter drives a separate program, whether that program is present
// and which version it is (the adapter check, run before every adapter start).
//
// A quick pass only resolves commands; a full pass also runs the sign-in
// probes and the adapter checks. Nothing of a pass is cached: the answer
// always reflects the moment it was asked.

import { realpathSync } from 'node:fs';
import type { AdapterCompatibility } from '@ostravine/desktop-bridge/turns';
import {
  KNOWN_RUNTIMES,
  PRESET_RUNTIMES,
  cliInstallCommandsForOs,
  copyAuthStatus,
  knownRuntime,
  presetCatalogEntry,
  type BuiltinRuntime,
  type PresetRuntime,
  type ResolveCommand,
  type RuntimeAuthStatus,
  type RuntimeCatalogEntry,
} from './catalog.js';
import { customCatalogEntry, customRuntimesFolder, loadCustomRuntimes, type RuntimeDefinition } from './customRuntimes.js';
import { adapterChildEnv as appAdapterChildEnv, type AdapterChildEnv } from '../commands/agentEnvironment.js';
import {
  clearResolveCache as appClearResolveCache,
  resolveCommand as appResolveCommand,
  warmLoginShellPath as appWarmLoginShellPath,
} from '../commands/commandResolution.js';
import { runProbe as appRunProbe, type ProbeResult } from '../commands/probeRun.js';
import { redactSecrets, secretEnvValues } from '../commands/redaction.js';

export const AUTH_PROBE_TIMEOUT_MS = 10_000;
export const VERSION_PROBE_TIMEOUT_MS = 5000;
/** The most of a program's error output kept as the diagnostic of a broken configuration. */
export const AUTH_DIAGNOSTIC_LENGTH = 200;

/**
 * The runtimes whose shipped adapter drives a separate command-line program,
 * and that program's command. A Map, so that an id such as "constructor"
 * finds nothing.
 */
export const RUNTIME_CLI: ReadonlyMap<string, string> = new Map([
  ['codex', 'codex'],
  ['claude-code', 'claude'],
]);

/** The variable through which each adapter learns where its program really is. */
const CLI_PATH_VARIABLE: ReadonlyMap<string, string> = new Map([
  ['codex', 'CODEX_PATH'],
  ['claude-code', 'CLAUDE_CODE_EXECUTABLE'],
]);

export interface DiscoveryOptions {
  /** A full pass (sign-in probes and adapter checks); false by default. */
  probeAuth?: boolean;
  /** Forget every command resolution and the login shell's search path first; true by default. */
  fresh?: boolean;
}

export type ChildEnv = Record<string, string>;

/** `definitionEnv`: the variables a person typed into the runtime's definition, hidden from the output. */
export type RunProbe = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
  env?: ChildEnv,
  definitionEnv?: Readonly<Record<string, string>> | null,
) => Promise<ProbeResult>;

export type { AdapterChildEnv, ProbeResult };

export interface RuntimeClassification {
  availability: 'available' | 'not_installed';
  command: string | null;
  binaryPath: string | null;
  /** What starts the runtime's adapter: a resolved ACP command, else the app's executable for a shipped adapter. */
  acpBinaryPath: string | null;
}

export interface AdapterLaunch {
  command: string;
  env: ChildEnv;
  /** Only for the runtimes of `RUNTIME_CLI`. */
  compatibility?: AdapterCompatibility;
}

/** What the sign-in probe needs of a built-in or preset row. */
export type ProbedRuntime = Pick<BuiltinRuntime | PresetRuntime, 'id'> & { readonly authProbe?: readonly string[] | null };

const status = (state: RuntimeAuthStatus['status']): RuntimeAuthStatus => ({ status: state });

const missingProgramSentence = (label: string): string => `Install ${label} to use this connection.`;

// ---------------------------------------------------------------------------
// Pure parts

/** How one built-in stands on this computer, through the given resolver. */
export function classifyRuntime(
  runtime: BuiltinRuntime,
  resolve: ResolveCommand,
  appExecutable: string = process.execPath,
): RuntimeClassification {
  let command: string | null = null;
  let binaryPath: string | null = null;
  for (const candidate of runtime.commands) {
    binaryPath = resolve(candidate);
    if (binaryPath !== null) {
      command = candidate;
      break;
    }
  }
  let acpBinaryPath: string | null = runtime.bundledAdapter === null ? null : appExecutable;
  for (const candidate of runtime.acpCommands) {
    const resolved = resolve(candidate);
    if (resolved !== null) {
      acpBinaryPath = resolved;
      break;
    }
  }
  return { availability: binaryPath === null ? 'not_installed' : 'available', command, binaryPath, acpBinaryPath };
}

/** The row of one built-in. */
export function builtinEntry(
  runtime: BuiltinRuntime,
  classified: RuntimeClassification,
  authStatus: RuntimeAuthStatus,
  platform: NodeJS.Platform = process.platform,
): RuntimeCatalogEntry {
  const installed = classified.availability === 'available';
  return {
    id: runtime.id,
    label: runtime.label,
    availability: classified.availability,
    command: classified.command,
    binaryPath: classified.binaryPath,
    defaultArgs: [],
    installHint: installed ? '' : runtime.cliInstallHint,
    installInstructionsUrl: runtime.cliInstallInstructionsUrl,
    canAutoInstall: !installed && cliInstallCommandsForOs(runtime, platform).length > 0,
    requiresExternalCli: false,
    underlyingCliPath: classified.binaryPath,
    nodeRequired: false,
    authStatus: copyAuthStatus(authStatus),
    loginHint: authStatus.status === 'logged_out' ? runtime.loginHint : null,
    source: 'builtin',
    canLaunch: installed && runtime.canLaunch,
    launchNote: installed && !runtime.canLaunch ? runtime.launchNote : null,
    canBrain: installed && classified.acpBinaryPath !== null,
  };
}

const CONFIG_TROUBLE = /parse|invalid|malformed|corrupt|syntax/i;

/**
 * A sign-in probe's answer from its exit status and error output alone.
 * Anything but 0 is signed out, unless the error output names a broken
 * configuration, which the page tells apart from a signed-out program.
 */
export function classifyAuthOutput(code: number | null, stderr: string): RuntimeAuthStatus {
  if (code === 0) return status('logged_in');
  const trimmed = stderr.trim();
  if (trimmed !== '' && CONFIG_TROUBLE.test(trimmed)) {
    // Whole characters, so a cut never leaves half of a surrogate pair.
    return { status: 'config_invalid', diagnostic: Array.from(trimmed).slice(0, AUTH_DIAGNOSTIC_LENGTH).join('') };
  }
  return status('logged_out');
}

// Three runs of ASCII digits joined by single dots, starting at a word boundary
// and followed by white space or the end: "1.2.3-beta" and "v1.2.3" give none.
const VERSION = /\b(\d+\.\d+\.\d+)(?=\s|$)/;

/** The version in a program's output, or null. */
export function versionFrom(output: string): string | null {
  return VERSION.exec(output)?.[1] ?? null;
}

// ---------------------------------------------------------------------------
// The discovery service

export interface RuntimeDiscoveryOptions {
  /** The app's user-data folder; person-defined runtimes live in its "custom_harnesses". */
  userDataDir: string;
  /** Command resolution and the login shell's search path; the app's resolver by default. */
  resolveCommand?: ResolveCommand;
  warmLoginShellPath?: () => Promise<void>;
  clearResolveCache?: () => void;
  runProbe?: RunProbe;
  adapterChildEnv?: AdapterChildEnv;
  /** The app's own executable, which runs the shipped adapters. */
  appExecutable?: string;
  /**
   * The variable that makes the app's executable run a plain script; none
   * when the executable runs scripts as it is (Node itself, on this machine).
   */
  scriptModeVariable?: string | null;
  platform?: NodeJS.Platform;
  realpath?: (path: string) => string;
  loadDefinitions?: (dir: string) => RuntimeDefinition[];
}

export interface RuntimeDiscovery {
  discoverRuntimes(options?: DiscoveryOptions): Promise<RuntimeCatalogEntry[]>;
  runDiscoveryPass(dir: string, options?: DiscoveryOptions): Promise<RuntimeCatalogEntry[]>;
  customRuntimesDir(): string;
  authStatusFor(runtime: ProbedRuntime, installed: boolean, wantAuth: boolean): Promise<RuntimeAuthStatus>;
  probeAuth(runtime: ProbedRuntime): Promise<RuntimeAuthStatus>;
  inspectAdapterLaunch(runtimeId: string, command: string, definitionEnv?: Readonly<Record<string, string>> | null): Promise<AdapterLaunch>;
  /** The real path of the program a shipped adapter drives, found as the adapter check finds it but without running it; null when there is none. */
  adapterProgram(runtimeId: string): string | null;
}

export function createRuntimeDiscovery(options: RuntimeDiscoveryOptions): RuntimeDiscovery {
  const {
    userDataDir,
    resolveCommand = appResolveCommand,
    warmLoginShellPath = appWarmLoginShellPath,
    clearResolveCache = appClearResolveCache,
    runProbe = (command, args, timeoutMs, env, definitionEnv) => appRunProbe(command, args, timeoutMs, env, { definitionEnv }),
    adapterChildEnv = appAdapterChildEnv,
    appExecutable = process.execPath,
    scriptModeVariable = null,
    platform = process.platform,
    realpath = realpathSync,
    loadDefinitions = loadCustomRuntimes,
  } = options;

  /** The shared pass now running; quick passes never share. */
  let discoveryInFlight: Promise<RuntimeCatalogEntry[]> | null = null;

  const customRuntimesDir = (): string => customRuntimesFolder(userDataDir);

  async function probeAuth(runtime: ProbedRuntime): Promise<RuntimeAuthStatus> {
    const words = runtime.authProbe ?? [];
    if (words.length === 0) return status('not_applicable');
    try {
      const [first, ...rest] = words as [string, ...string[]];
      const program = resolveCommand(first);
      if (program === null) return status('unknown');
      // The adapter's own environment, so the probe sees the sign-in state the adapter will.
      const env = adapterChildEnv(null, runtime.id, undefined, null);
      const result = await runProbe(program, rest, AUTH_PROBE_TIMEOUT_MS, env);
      // The probe runner redacts already; the diagnostic reaches the window, so it is redacted here too.
      return classifyAuthOutput(result.code, redactSecrets(result.stderr, secretEnvValues(env)));
    } catch {
      return status('unknown');
    }
  }

  async function authStatusFor(runtime: ProbedRuntime, installed: boolean, wantAuth: boolean): Promise<RuntimeAuthStatus> {
    if (!installed || !runtime.authProbe || runtime.authProbe.length === 0) return status('not_applicable');
    return wantAuth ? probeAuth(runtime) : status('unknown');
  }

  function adapterProgram(runtimeId: string): string | null {
    const cli = RUNTIME_CLI.get(runtimeId);
    const cliPath = cli === undefined ? null : resolveCommand(cli);
    if (cliPath === null) return null;
    try {
      return realpath(cliPath);
    } catch {
      return null;
    }
  }

  async function inspectAdapterLaunch(
    runtimeId: string,
    command: string,
    definitionEnv: Readonly<Record<string, string>> | null = null,
  ): Promise<AdapterLaunch> {
    const cli = RUNTIME_CLI.get(runtimeId);
    const cliPath = cli === undefined ? null : resolveCommand(cli);
    const env = adapterChildEnv(null, runtimeId, cliPath, definitionEnv);
    const runtime = cli === undefined ? null : knownRuntime(runtimeId);
    if (runtime === null || runtime.bundledAdapter === null) return { command, env };

    // The shipped adapter is a script run by the app's own executable.
    if (scriptModeVariable) env[scriptModeVariable] = '1';
    // Fails when the program vanished between lookup and check.
    const realPath = cliPath === null ? null : realpath(cliPath);
    let cliVersion: string | null = null;
    if (realPath !== null) {
      env[CLI_PATH_VARIABLE.get(runtimeId)!] = realPath;
      const answer = await runProbe(realPath, ['--version'], VERSION_PROBE_TIMEOUT_MS, env, definitionEnv);
      cliVersion = answer.code === 0 ? versionFrom(answer.stdout) : null;
    }
    const compatibility: AdapterCompatibility = {
      cliPath: realPath,
      cliVersion,
      adapterPath: command,
      adapterVersion: runtime.bundledAdapter.version,
      status: realPath === null ? 'unsupported' : 'version_checked',
      detail: realPath === null ? missingProgramSentence(runtime.label) : null,
    };
    return { command, env, compatibility };
  }


  async function runDiscoveryPass(dir: string, passOptions: DiscoveryOptions = {}): Promise<RuntimeCatalogEntry[]> {
    const { probeAuth: wantAuth = false, fresh = true } = passOptions;
    if (fresh) clearResolveCache();
    await warmLoginShellPath();

    const classified = KNOWN_RUNTIMES.map((runtime) => classifyRuntime(runtime, resolveCommand, appExecutable));
    const builtinAuth = await Promise.all(
      KNOWN_RUNTIMES.map((runtime, index) => authStatusFor(runtime, classified[index]!.availability === 'available', wantAuth)),
    );
    const rows = KNOWN_RUNTIMES.map((runtime, index) => builtinEntry(runtime, classified[index]!, builtinAuth[index]!, platform));

    if (wantAuth) {
      await Promise.all(
        KNOWN_RUNTIMES.map(async (runtime, index) => {
          const { acpBinaryPath, binaryPath } = classified[index]!;
          if (acpBinaryPath === null || binaryPath === null) return;
          const row = rows[index]!;
          try {
            const launch = await inspectAdapterLaunch(runtime.id, acpBinaryPath, null);
            if (launch.compatibility !== undefined) row.compatibility = launch.compatibility;
            if (launch.compatibility?.status === 'unsupported') row.canBrain = false;
          } catch {
            row.canBrain = false;
          }
        }),
      );
    }

    const listed = new Set(rows.map((row) => row.id));
    const presets = PRESET_RUNTIMES.filter((preset) => !listed.has(preset.id));
    const presetAuth = await Promise.all(
      presets.map((preset) => authStatusFor(preset, preset.command.trim() !== '' && resolveCommand(preset.command) !== null, wantAuth)),
    );
    presets.forEach((preset, index) => {
      rows.push(presetCatalogEntry(preset, resolveCommand, presetAuth[index]));
      listed.add(preset.id);
    });

    // An id already listed is never replaced by a later source.
    for (const definition of loadDefinitions(dir)) {
      if (listed.has(definition.id)) continue;
      rows.push(customCatalogEntry(definition, resolveCommand));
      listed.add(definition.id);
    }
    return rows;
  }

  function discoverRuntimes(passOptions: DiscoveryOptions = {}): Promise<RuntimeCatalogEntry[]> {
    if (passOptions.probeAuth === false) return runDiscoveryPass(customRuntimesDir(), passOptions);
    // Everyone else shares the pass in flight, whatever options it started with,
    // so a second caller cannot clear the search path under the first.
    if (discoveryInFlight !== null) return discoveryInFlight;
    const pass = runDiscoveryPass(customRuntimesDir(), passOptions);
    discoveryInFlight = pass;
    const forget = (): void => {
      if (discoveryInFlight === pass) discoveryInFlight = null;
    };
    pass.then(forget, forget);
    return pass;
  }

  return {
    discoverRuntimes,
    runDiscoveryPass,
    customRuntimesDir,
    authStatusFor,
    probeAuth,
    inspectAdapterLaunch,
    adapterProgram,
  };
}
