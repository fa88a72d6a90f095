// The environment of every local agent program the app starts: adapters,
// their version and sign-in probes, the vendor sign-in command and runtime
// workers. Never the app's environment whole: it holds the person's shell
// variables, often with credentials for other services, and an agent reads
// untrusted text. So a child inherits only an allowlist, then gets layers in
// a fixed order, the app's own variables last:
//
//   1. allowlisted parent   2. the runtime definition's variables
//   3. shared toolchain cache   4. disposable profile   5. the app's variables
//
// The cache and profile follow the definition so that it cannot point the
// child back at the person's home or toolchains; the app's layer comes last
// so that it cannot redirect where a worker reports or whose token it carries.
//
// One builder serves both the sign-in probe and the adapter launch, so what
// the settings screen measures is measured in the environment the adapter runs in.

import { mkdirSync } from 'node:fs';
import { commandResolver, pathApi, type CommandResolver } from './commandResolution.js';

export type Env = Record<string, string>;

const ALLOWED_NAMES = [
  // identity and shell
  'PATH', 'HOME', 'USER', 'USERNAME', 'LOGNAME', 'SHELL',
  // temporary folders
  'TMPDIR', 'TMP', 'TEMP',
  // language
  'LANG', 'LC_ALL',
  // terminal
  'TERM', 'COLORTERM', 'NO_COLOR', 'FORCE_COLOR',
  // certificate trust
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS', 'REQUESTS_CA_BUNDLE', 'CURL_CA_BUNDLE',
  // proxies
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
  // version control
  'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM',
  // Windows system
  'SYSTEMROOT', 'COMSPEC', 'PATHEXT', 'PROGRAMDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)',
  // agent
  'CLAUDE_CODE_EXECUTABLE',
] as const;

/**
 * Names a child may inherit from the app, in lower case. Each proxy name and
 * its lower-case twin are one entry, and Windows' `Path` passes as `PATH`.
 * `CODEX_HOME`, `CLAUDE_CONFIG_DIR`, `GOOSE_PATH_ROOT` and every `XDG_`
 * variable stay out, so a Codex child finds its home in ~/.codex unless a
 * turn gives it a private one.
 */
export const ALLOWLIST_LOWER: ReadonlySet<string> = new Set(ALLOWED_NAMES.map((name) => name.toLowerCase()));

export function isAllowedParentEnvKey(name: string): boolean {
  return ALLOWLIST_LOWER.has(name.toLowerCase());
}

/** The allowlisted variables of `source`, under their own names, empty values included. */
export function allowlistedParentEnv(source: Readonly<Record<string, string | undefined>>): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && isAllowedParentEnvKey(name)) out[name] = value;
  }
  return out;
}

const separatorOf = (platform: NodeJS.Platform): string => (platform === 'win32' ? '\\' : '/');

/** The drive ("C:") and the rest of a root that begins with one, or null. */
export function windowsHomeSplit(root: string): { drive: string; path: string } | null {
  return /^[A-Za-z]:/.test(root) ? { drive: root.slice(0, 2), path: root.slice(2) } : null;
}

/** A disposable home. Every variable is set on every platform, so no program falls back on the person's folders. */
export function profileEnv(root: string, platform: NodeJS.Platform): Env {
  const join = (...parts: string[]): string => [root, ...parts].join(separatorOf(platform));
  const env: Env = {
    HOME: root,
    USERPROFILE: root,
    XDG_CONFIG_HOME: join('.config'),
    XDG_CACHE_HOME: join('.cache'),
    XDG_DATA_HOME: join('.local', 'share'),
    XDG_STATE_HOME: join('.local', 'state'),
    CLAUDE_CONFIG_DIR: join('.claude'),
    APPDATA: join('AppData', 'Roaming'),
    LOCALAPPDATA: join('AppData', 'Local'),
  };
  const drive = windowsHomeSplit(root);
  if (drive) {
    env.HOMEDRIVE = drive.drive;
    env.HOMEPATH = drive.path;
  }
  return env;
}

/** Caches shared between runs. Not `CARGO_HOME`: it also holds registry credentials. */
export function sharedToolchainCacheEnv(root: string, platform: NodeJS.Platform): Env {
  const sep = separatorOf(platform);
  return {
    RUSTUP_HOME: root + sep + 'rustup',
    npm_config_cache: root + sep + 'npm',
    PUB_CACHE: root + sep + 'pub-cache',
    UV_CACHE_DIR: root + sep + 'uv',
  };
}

/**
 * The shared toolchain cache root, or null when the variable it needs is not
 * set. A relative value is not a place (the cache would move with each
 * child's working folder); a relative `XDG_CACHE_HOME` is ignored, as the XDG
 * rules say.
 */
export function sharedToolchainCacheRoot(platform: NodeJS.Platform, lookup: (name: string) => string | undefined): string | null {
  const { isAbsolute } = pathApi(platform);
  const sep = separatorOf(platform);
  const absolute = (name: string): string | undefined => {
    const value = lookup(name);
    return value && isAbsolute(value) ? value : undefined;
  };
  let base: string | undefined;
  if (platform === 'darwin') {
    const home = absolute('HOME');
    base = home && [home, 'Library', 'Caches'].join(sep);
  } else if (platform === 'win32') {
    base = absolute('LOCALAPPDATA');
  } else {
    const home = absolute('HOME');
    base = absolute('XDG_CACHE_HOME') ?? (home && [home, '.cache'].join(sep));
  }
  return base ? [base, 'pellory', 'agent-toolchains'].join(sep) : null;
}

/**
 * Creates the shared toolchain cache, owner-only, and answers its root; null
 * when it cannot be derived or made. A cold cache is slow, not broken.
 */
export function ensureSharedCacheRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  const root = sharedToolchainCacheRoot(platform, (name) => env[name]);
  if (root === null) return null;
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    for (const folder of Object.values(sharedToolchainCacheEnv(root, platform))) mkdirSync(folder, { recursive: true, mode: 0o700 });
    return root;
  } catch {
    return null;
  }
}

export interface AgentChildEnvOptions {
  /** The environment to filter: always the app's own. */
  parent: Readonly<Record<string, string | undefined>>;
  definitionEnv?: Readonly<Record<string, string>> | null;
  profileRoot?: string | null;
  cacheRoot?: string | null;
  /** Path separators of the profile and cache layers, and on Windows names that match without regard to case. */
  platform?: NodeJS.Platform;
  pelloryEnv?: Readonly<Record<string, string>> | null;
}

/**
 * Lays `layer` over `env`. Windows names ignore case, so there a later layer's
 * `PATH` must also replace an earlier `Path`, or the child would see either.
 */
function overlay(env: Env, layer: Readonly<Record<string, string>>, platform: NodeJS.Platform): void {
  for (const [name, value] of Object.entries(layer)) {
    if (platform === 'win32') {
      const lower = name.toLowerCase();
      for (const key of Object.keys(env)) if (key !== name && key.toLowerCase() === lower) delete env[key];
    }
    env[name] = value;
  }
}

/** The layered environment of an agent child. Pure: reads nothing but its argument. */
export function agentChildEnv(options: AgentChildEnvOptions): Env {
  const { parent, definitionEnv, profileRoot, cacheRoot, platform = process.platform, pelloryEnv } = options;
  const env = allowlistedParentEnv(parent);
  if (definitionEnv) overlay(env, definitionEnv, platform);
  if (cacheRoot) overlay(env, sharedToolchainCacheEnv(cacheRoot, platform), platform);
  if (profileRoot) overlay(env, profileEnv(profileRoot, platform), platform);
  if (pelloryEnv) overlay(env, pelloryEnv, platform);
  return env;
}

/** Codex's plug-in and app features off. */
export const CODEX_ADAPTER_CONFIG = JSON.stringify({ features: { plugins: false, apps: false } });
/** Every OpenCode permission asks. */
export const OPENCODE_ADAPTER_PERMISSION = JSON.stringify({ '*': 'ask' });

/** The program a runtime's adapter drives, looked up when the caller gives no path. */
const ADAPTER_CLI: Readonly<Record<string, string>> = { 'claude-code': 'claude', codex: 'codex' };

/** The app's own variables for a runtime's adapter, probes and sign-in command (without `PATH`). */
export function adapterVariables(runtimeId: string, cliPath: string | null): Env {
  switch (runtimeId) {
    case 'codex':
      return {
        CODEX_CONFIG: CODEX_ADAPTER_CONFIG,
        INITIAL_AGENT_MODE: 'read-only',
        DISABLE_MCP_CONFIG_FILTERING: 'true',
        ...(cliPath ? { CODEX_PATH: cliPath } : {}),
      };
    case 'claude-code':
      return cliPath ? { CLAUDE_CODE_EXECUTABLE: cliPath } : {};
    case 'opencode':
      return { OPENCODE_PERMISSION: OPENCODE_ADAPTER_PERMISSION };
    case 'goose':
      return { GOOSE_MODE: 'approve' };
    case 'devin':
      return { DEVIN_PERMISSION_MODE: 'normal' };
    default:
      return {};
  }
}

export interface AgentEnvironmentOptions {
  /** The app's environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  resolver?: Pick<CommandResolver, 'resolveCommand' | 'augmentedPath'>;
  ensureCacheRoot?: () => string | null;
}

/**
 * The environment of an agent adapter, its probes and its sign-in command.
 * `cliPath`: a path, null when the caller looked and found nothing, or
 * undefined to have the builder look itself.
 */
export type AdapterChildEnv = (
  profileRoot: string | null,
  runtimeId: string,
  cliPath: string | null | undefined,
  definitionEnv: Readonly<Record<string, string>> | null,
) => Env;

export function createAdapterChildEnv(options: AgentEnvironmentOptions = {}): AdapterChildEnv {
  const { env = process.env, platform = process.platform, resolver = commandResolver } = options;
  const ensureCacheRoot = options.ensureCacheRoot ?? (() => ensureSharedCacheRoot(platform, env));
  return (profileRoot, runtimeId, cliPath, definitionEnv) => {
    const cli = Object.hasOwn(ADAPTER_CLI, runtimeId) ? ADAPTER_CLI[runtimeId] : undefined;
    const path = cliPath !== undefined ? cliPath : cli === undefined ? null : resolver.resolveCommand(cli);
    return agentChildEnv({
      parent: env,
      definitionEnv,
      profileRoot,
      cacheRoot: profileRoot ? ensureCacheRoot() : null,
      platform,
      pelloryEnv: { PATH: resolver.augmentedPath(), ...adapterVariables(runtimeId, path) },
    });
  };
}

/** The app's builder: its own environment, the running platform and the app's resolver. */
export const adapterChildEnv: AdapterChildEnv = createAdapterChildEnv();
