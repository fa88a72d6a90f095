// The fixed half of the runtime catalog, compiled into the app: the built-in
// runtimes, the preset runtimes, the ACP adapters shipped in the app's
// resources, and the catalog row every runtime gets whatever its source.
//
// Built-in rows are made by the discovery pass, person-defined rows by
// customRuntimes.ts; this module makes preset rows. Nothing here starts a
// process: commands are looked up only through the resolver a caller hands in.

import type { AdapterCompatibility } from '@ostravine/desktop-bridge/turns';
import { PASTE_SETUP_NOTE } from '../runtimeSentences.js';

/** A command name or path to an absolute path of an executable, or null. */
export type ResolveCommand = (command: string) => string | null;

export type RuntimeAvailability = 'available' | 'adapter_missing' | 'not_installed';

export type RuntimeAuthState = 'not_applicable' | 'unknown' | 'logged_in' | 'logged_out' | 'config_invalid';

export interface RuntimeAuthStatus {
  status: RuntimeAuthState;
  /** Only for "config_invalid": at most 200 characters of the program's error output. */
  diagnostic?: string;
}

export type RuntimeSource = 'builtin' | 'preset' | 'custom';

export type RuntimeProtocol = 'acp' | 'worker';

/**
 * One catalog row. A type alias rather than an interface, so that rows pass
 * wherever an open record of fields is expected (the channel answers).
 */
export type RuntimeCatalogEntry = {
  id: string;
  label: string;
  availability: RuntimeAvailability;
  command: string | null;
  binaryPath: string | null;
  defaultArgs: string[];
  installHint: string;
  installInstructionsUrl: string;
  canAutoInstall: boolean;
  requiresExternalCli: boolean;
  underlyingCliPath: string | null;
  nodeRequired: boolean;
  authStatus: RuntimeAuthStatus;
  loginHint: string | null;
  source: RuntimeSource;
  definitionEnv?: Record<string, string>;
  protocol?: RuntimeProtocol;
  canLaunch: boolean;
  launchNote: string | null;
  canBrain: boolean;
  /** Built-in rows of a full discovery pass only. */
  compatibility?: AdapterCompatibility;
};

// ---------------------------------------------------------------------------
// Shipped adapters

/** Versions of the adapter packages this build ships, fixed when the app is built. */
export const ADAPTER_PACKAGE_VERSIONS: Readonly<Record<string, string>> = Object.freeze({
  '@agentclientprotocol/claude-agent-acp': '0.101.0',
  '@agentclientprotocol/codex-acp': '2.13.0',
});

export interface BundledAdapter {
  /** The script in the `adapters` folder of the app's resources, run by the app's own executable. */
  readonly file: string;
  readonly package: string;
  readonly version: string;
}

/**
 * An adapter shipped in the app's resources. Its version is read from the
 * build's table on every access, so a package the build forgot to list fails
 * loudly where it is used instead of showing a made-up version.
 */
export function bundledAdapter(
  file: string,
  packageName: string,
  versions: Readonly<Record<string, string>> = ADAPTER_PACKAGE_VERSIONS,
): BundledAdapter {
  return Object.freeze({
    file,
    package: packageName,
    get version(): string {
      const version = Object.hasOwn(versions, packageName) ? versions[packageName] : undefined;
      if (version === undefined) throw new Error(`No version is recorded for the shipped adapter package ${packageName}`);
      return version;
    },
  });
}

// ---------------------------------------------------------------------------
// Built-in runtimes

/**
 * Where a runtime's chat turns run: "warm" in a session the execution
 * manager keeps between turns, "cold" on an adapter started for the one turn.
 * Presets and person-defined runtimes run cold.
 */
export type TurnHosting = 'warm' | 'cold';

/**
 * What a turn sets up around a runtime's adapter, and undoes after it:
 * "codex-home", a private Codex home with the Ask sandbox profile;
 * "goose-home", a private Goose root; "claude-projects", the removal of the
 * empty project folder Claude Code leaves for every working folder.
 */
export type TurnSetup = 'codex-home' | 'goose-home' | 'claude-projects';

export interface BuiltinRuntime {
  readonly id: string;
  readonly label: string;
  /** The runtime's own program; installed when any resolves, the first that does is the row's command. */
  readonly commands: readonly string[];
  /** Commands that speak ACP themselves, tried in order. */
  readonly acpCommands: readonly string[];
  readonly bundledAdapter: BundledAdapter | null;
  readonly acpArgs: readonly string[];
  /** Adapter options sent when an Ask conversation is opened. */
  readonly askSessionMeta?: Readonly<Record<string, unknown>>;
  readonly turnHosting: TurnHosting;
  readonly turnSetup: TurnSetup | null;
  /** Install lines for macOS and Linux, run in order. */
  readonly cliInstallCommands: readonly string[];
  /** PowerShell install lines for Windows; nothing falls back to the other list. */
  readonly cliInstallCommandsWindows: readonly string[];
  readonly cliInstallInstructionsUrl: string;
  readonly cliInstallHint: string;
  readonly loginHint: string | null;
  /** The command whose exit status tells whether the program is signed in. */
  readonly authProbe: readonly string[] | null;
  readonly canLaunch: boolean;
  readonly launchNote: string | null;
}

/** Freezes a table and everything in it, so no caller can change it through a reference. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export const KNOWN_RUNTIMES: readonly BuiltinRuntime[] = deepFreeze([
  {
    id: 'claude-code',
    label: 'Claude Code',
    commands: ['claude'],
    acpCommands: [],
    bundledAdapter: bundledAdapter('claude-agent-acp.js', '@agentclientprotocol/claude-agent-acp'),
    acpArgs: [],
    askSessionMeta: {
      claudeCode: { options: { strictMcpConfig: true, persistSession: false, extraArgs: { 'thinking-display': 'summarized' } } },
    },
    turnHosting: 'warm',
    turnSetup: 'claude-projects',
    cliInstallCommands: ['curl -fsSL https://claude.ai/install.sh | bash'],
    cliInstallCommandsWindows: ['irm https://claude.ai/install.ps1 | iex'],
    cliInstallInstructionsUrl: 'https://docs.anthropic.com/en/docs/claude-code/getting-started',
    cliInstallHint: 'Tarvel works with Claude Code through the Claude Code CLI.',
    loginHint: 'Run `claude` once in a terminal to finish signing in.',
    authProbe: ['claude', 'auth', 'status'],
    canLaunch: true,
    launchNote: null,
  },
  {
    id: 'codex',
    label: 'Codex',
    commands: ['codex'],
    acpCommands: [],
    bundledAdapter: bundledAdapter('codex-acp.js', '@agentclientprotocol/codex-acp'),
    acpArgs: [],
    turnHosting: 'warm',
    turnSetup: 'codex-home',
    cliInstallCommands: ['curl -fsSL https://chatgpt.com/codex/install.sh | sh'],
    cliInstallCommandsWindows: ['irm https://chatgpt.com/codex/install.ps1 | iex'],
    cliInstallInstructionsUrl: 'https://developers.openai.com/codex/cli',
    cliInstallHint: 'Tarvel works with Codex through the Codex CLI.',
    loginHint: 'Run `codex login` to sign in.',
    authProbe: ['codex', 'login', 'status'],
    canLaunch: false,
    launchNote: PASTE_SETUP_NOTE,
  },
  {
    id: 'goose',
    label: 'Goose',
    commands: ['goose'],
    acpCommands: ['goose'],
    bundledAdapter: null,
    acpArgs: ['acp'],
    turnHosting: 'cold',
    turnSetup: 'goose-home',
    cliInstallCommands: ['curl -fsSL https://github.com/block/goose/releases/download/stable/download_cli.sh | CONFIGURE=false bash'],
    cliInstallCommandsWindows: [],
    cliInstallInstructionsUrl: 'https://block.github.io/goose/docs/getting-started/installation',
    cliInstallHint: 'Tarvel works with Goose through the Goose CLI.',
    loginHint: null,
    authProbe: null,
    canLaunch: false,
    launchNote: PASTE_SETUP_NOTE,
  },
] satisfies BuiltinRuntime[]);

// ---------------------------------------------------------------------------
// Preset runtimes

export interface PresetRuntime {
  readonly id: string;
  readonly label: string;
  /** The ACP command; empty for a runtime that has none. */
  readonly command: string;
  /** Its arguments for ACP mode. */
  readonly args: readonly string[];
  readonly installInstructionsUrl: string;
  readonly installHint: string;
  /** A separate program that the ACP command wraps. */
  readonly underlyingCli: string | null;
  /** Why the runtime is not offered for questions. */
  readonly asksTooLittle?: string;
  readonly authProbe?: readonly string[];
  readonly loginHint?: string;
}

export const PRESET_RUNTIMES: readonly PresetRuntime[] = deepFreeze([
  {
    id: 'devin',
    label: 'Devin',
    command: 'devin',
    args: ['acp'],
    installInstructionsUrl: 'https://cli.devin.ai/docs',
    installHint: "Tarvel works with Devin through the Devin CLI's ACP mode (devin acp).",
    underlyingCli: null,
  },
  {
    id: 'cursor',
    label: 'Cursor',
    command: 'cursor-agent',
    args: ['acp'],
    installInstructionsUrl: 'https://cursor.com/downloads',
    installHint: "Tarvel works with Cursor through the cursor-agent CLI's ACP mode.",
    underlyingCli: null,
    asksTooLittle:
      'Not offered for questions here because it may edit files without asking. Use the paste setup to have it work runs.',
  },
  {
    id: 'omp',
    label: 'Oh My Pi',
    command: 'omp',
    args: ['acp'],
    installInstructionsUrl: 'https://omp.sh',
    installHint: "Tarvel works with Oh My Pi through its CLI's ACP mode (omp acp).",
    underlyingCli: null,
    asksTooLittle:
      'Not offered for questions here because it writes files and fetches pages without asking. Use the paste setup to have it work runs.',
  },
  {
    id: 'grok',
    label: 'Grok Build',
    command: 'grok',
    args: ['agent', 'stdio'],
    installInstructionsUrl: 'https://docs.x.ai/docs/grok-build',
    installHint: "Tarvel works with Grok Build through its CLI's agent stdio mode.",
    underlyingCli: null,
  },
  {
    id: 'opencode',
    label: 'OpenCode',
    command: 'opencode',
    args: ['acp'],
    installInstructionsUrl: 'https://opencode.ai/docs',
    installHint: "Tarvel works with OpenCode through its CLI's ACP mode (opencode acp).",
    underlyingCli: null,
  },
  {
    id: 'kimi',
    label: 'Kimi Code',
    command: 'kimi',
    args: ['acp'],
    installInstructionsUrl: 'https://www.kimi.com/code',
    installHint: "Tarvel works with Kimi Code through its CLI's ACP mode (kimi acp).",
    underlyingCli: null,
    asksTooLittle:
      'Not offered for questions here because it fetches web pages without asking. Use the paste setup to have it work runs.',
  },
  {
    id: 'amp',
    label: 'Amp',
    command: 'amp-acp',
    args: [],
    installInstructionsUrl: 'https://github.com/tao12345666333/amp-acp',
    installHint:
      'Tarvel works with the Amp CLI through the amp-acp adapter. Follow the setup guide so the amp-acp command is on your PATH.',
    underlyingCli: 'amp',
    asksTooLittle:
      'Not offered for questions here because Amp runs its tools without asking. Use the paste setup to have it work runs.',
  },
  {
    id: 'hermes',
    label: 'Hermes Agent',
    command: 'hermes-acp',
    args: [],
    installInstructionsUrl: 'https://hermes-agent.nousresearch.com',
    installHint: 'Tarvel works with Hermes Agent through its hermes-acp command.',
    underlyingCli: null,
    asksTooLittle:
      'Not offered for questions here because it runs most shell commands and web fetches without asking. Use the paste setup to have it work runs.',
  },
  {
    id: 'openclaw',
    label: 'OpenClaw',
    command: 'openclaw',
    args: ['acp'],
    installInstructionsUrl: 'https://docs.openclaw.ai/start/getting-started',
    installHint:
      'Tarvel works with OpenClaw through its ACP mode (openclaw acp), which needs the OpenClaw Gateway daemon. The setup guide installs both. Note that OpenClaw runs tools inside the Gateway, so environment Tarvel sets on the harness does not reach them.',
    underlyingCli: null,
    asksTooLittle:
      'Not offered for questions here because its Gateway runs tools without asking. Use the paste setup to have it work runs.',
    authProbe: ['openclaw', 'gateway', 'status', '--require-rpc', '--timeout', '5000'],
    loginHint: 'Start the OpenClaw Gateway — run `openclaw onboard` if you have not set it up.',
  },
  {
    id: 'zcode',
    label: 'ZCode',
    command: '',
    args: [],
    installInstructionsUrl: 'https://zcode.z.ai',
    installHint: 'ZCode is a desktop app, not a CLI. Connect it to Tarvel over MCP — see docs/integrations/zcode.md.',
    underlyingCli: null,
  },
] satisfies PresetRuntime[]);

// ---------------------------------------------------------------------------
// Look-ups

export function knownRuntime(id: string): BuiltinRuntime | null {
  return KNOWN_RUNTIMES.find((runtime) => runtime.id === id) ?? null;
}

export function presetRuntime(id: string): PresetRuntime | null {
  return PRESET_RUNTIMES.find((preset) => preset.id === id) ?? null;
}

/** Where the runtime's chat turns run; everything that is no built-in runs cold. */
export function turnHostingOf(runtimeId: string): TurnHosting {
  return knownRuntime(runtimeId)?.turnHosting ?? 'cold';
}

/** What a turn of the runtime sets up around its adapter; none for presets and person-defined runtimes. */
export function turnSetupOf(runtimeId: string): TurnSetup | null {
  return knownRuntime(runtimeId)?.turnSetup ?? null;
}

export function builtinRuntimeIds(): string[] {
  return KNOWN_RUNTIMES.map((runtime) => runtime.id);
}

export function presetRuntimeIds(): string[] {
  return PRESET_RUNTIMES.map((preset) => preset.id);
}

/** The install lines for this operating system. Windows may have none. */
export function cliInstallCommandsForOs(
  runtime: Pick<BuiltinRuntime, 'cliInstallCommands' | 'cliInstallCommandsWindows'>,
  platform: NodeJS.Platform = process.platform,
): readonly string[] {
  return platform === 'win32' ? runtime.cliInstallCommandsWindows : runtime.cliInstallCommands;
}

const NOT_APPLICABLE: RuntimeAuthStatus = Object.freeze({ status: 'not_applicable' });

export function copyAuthStatus(status: RuntimeAuthStatus): RuntimeAuthStatus {
  return status.diagnostic === undefined ? { status: status.status } : { status: status.status, diagnostic: status.diagnostic };
}

/** The row of one preset. Starts no process: any sign-in probe has run before. */
export function presetCatalogEntry(
  preset: PresetRuntime,
  resolve: ResolveCommand,
  authStatus: RuntimeAuthStatus = NOT_APPLICABLE,
): RuntimeCatalogEntry {
  // An empty command ("zcode") never resolves, whatever the resolver does with it.
  const binaryPath = preset.command.trim() === '' ? null : resolve(preset.command);
  const underlyingCliPath = preset.underlyingCli === null ? null : resolve(preset.underlyingCli);
  const availability: RuntimeAvailability =
    binaryPath !== null ? 'available' : underlyingCliPath !== null ? 'adapter_missing' : 'not_installed';
  return {
    id: preset.id,
    label: preset.label,
    availability,
    command: binaryPath === null ? null : preset.command,
    binaryPath,
    defaultArgs: [...preset.args],
    installHint: preset.installHint,
    installInstructionsUrl: preset.installInstructionsUrl,
    canAutoInstall: false,
    requiresExternalCli: preset.underlyingCli !== null,
    underlyingCliPath,
    nodeRequired: false,
    authStatus: copyAuthStatus(authStatus),
    loginHint: authStatus.status === 'logged_out' ? (preset.loginHint ?? null) : null,
    source: 'preset',
    canLaunch: false,
    launchNote: preset.asksTooLittle ?? PASTE_SETUP_NOTE,
    canBrain: availability === 'available' && preset.asksTooLittle === undefined,
  };
}
