// Private homes for Codex and Goose turns.
//
// Both agents keep every session they run (prompts and pasted content
// included) in their own folders. A turn of the web application must not leave
// its conversation there, yet must stay signed in with the person's login and
// keep the person's settings. So each turn gets a private home in a temporary
// folder, removed with the turn:
//
//   Codex: <parent>/pellory-codex-home-XXXXXX/
//            auth.json    link to ~/.codex/auth.json (a token refresh writes through)
//            config.toml  copy of the person's, with `sqlite_home` pinned here
//   Goose: <parent>/pellory-goose-home-XXXXXX/
//            config       link to the real path of the person's Goose configuration
//
// A Codex login written from scratch inside the private home (the agent signed
// in again, which revoked the person's tokens) is carried back before the home
// goes. Everything here is synchronous: turns end one at a time on one loop.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import {
  CODEX_CONFIG_FILE,
  CODEX_LOGIN_FILE,
  configLines,
  defaultCodexHome,
  forcesKeyring,
  isAbsence,
  readOptional,
} from '@ostravine/runner/providers/codexLogin';

// The login file's rules live with the provider programs, which hand a login back the same way.
export {
  defaultCodexHome,
  forcesKeyring,
  isCodexLogin,
  linkTarget,
  MAX_LINK_HOPS,
  readOptional,
  returnCodexLogin,
} from '@ostravine/runner/providers/codexLogin';

export const CODEX_HOME_PREFIX = 'pellory-codex-home-';
export const GOOSE_HOME_PREFIX = 'pellory-goose-home-';
/** The permission profile of an Ask turn. */
export const CODEX_ASK_PROFILE = 'pellory-ask';

const TABLE_HEADER = /^[ \t]*\[/;

/** The lines before the first table header: the keys of the root table. */
function rootTableLines(text: string): string[] {
  const all = configLines(text);
  const header = all.findIndex((line) => TABLE_HEADER.test(line));
  return header === -1 ? all : all.slice(0, header);
}

/** A line that sets `key`, written bare or quoted. */
function setsKey(key: string): RegExp {
  return new RegExp(`^[ \\t]*(?:${key}|"${key}"|'${key}')[ \\t]*=`);
}

const SETS_SQLITE_HOME = setsKey('sqlite_home');
const SETS_REASONING_SUMMARY = setsKey('model_reasoning_summary');

/** Whether the person's root table picks a reasoning-summary mode, which the turn then keeps. */
export function choosesReasoningSummary(configPath: string): boolean {
  const text = readOptional(configPath);
  return text !== null && rootTableLines(text).some((line) => SETS_REASONING_SUMMARY.test(line));
}

/**
 * A basic TOML string. JSON's escapes are TOML's, except that TOML also wants
 * DEL escaped, which JSON leaves bare.
 */
function tomlString(text: string): string {
  return JSON.stringify(text).replace(/\x7f/g, '\\u007f');
}

/**
 * The private "config.toml": the person's text with `sqlite_home` pinned to the
 * private home. Codex keeps its state database, whose rows are the resume list,
 * under `sqlite_home`; the person's own value would send the turn's row to their
 * real database. Only root-table lines are dropped: a key under a table is
 * another key.
 */
export function privateCodexConfig(config: string, home: string): string {
  const all = configLines(config);
  let inRoot = true;
  const kept = all.filter((line) => {
    if (inRoot && TABLE_HEADER.test(line)) inRoot = false;
    return !(inRoot && SETS_SQLITE_HOME.test(line));
  });
  return `sqlite_home = ${tomlString(home)}\n${kept.join('\n')}`;
}

function removeQuietly(entry: string): void {
  try {
    rmSync(entry, { recursive: true, force: true });
  } catch {
    // The caller's own error is the one to report.
  }
}

/**
 * A private Codex home for one turn, or null to run the turn in the person's
 * own home: a login kept only in the keyring is keyed by the home's path, so a
 * redirected turn stays signed in only through the "auth.json" file.
 */
export function privateCodexHome(codexHome: string = defaultCodexHome(), parent: string = tmpdir()): string | null {
  // The link is written with the joined path, so it must not depend on the working folder.
  const personHome = path.resolve(codexHome);
  const login = path.join(personHome, CODEX_LOGIN_FILE);
  try {
    statSync(login);
  } catch (error) {
    if (isAbsence(error)) return null;
    throw error;
  }
  const personConfig = path.join(personHome, CODEX_CONFIG_FILE);
  if (forcesKeyring(personConfig)) return null;

  const home = mkdtempSync(path.join(path.resolve(parent), CODEX_HOME_PREFIX));
  try {
    symlinkSync(login, path.join(home, CODEX_LOGIN_FILE), 'file');
    // Copied fresh at every turn, so settings Codex writes during the turn stay in it.
    const config = readOptional(personConfig);
    if (config !== null) {
      writeFileSync(path.join(home, CODEX_CONFIG_FILE), privateCodexConfig(config, home), { mode: 0o600, flag: 'wx' });
    }
  } catch (error) {
    removeQuietly(home);
    throw error;
  }
  return home;
}

export interface GooseHomeOptions {
  /** The home folder used when the environment has no `HOME`. */
  homeDir?: string;
  /** Windows links folders with a junction, which needs no privilege. */
  platform?: NodeJS.Platform;
}

type LaunchEnv = Readonly<Record<string, string | undefined>>;

/** The person's Goose configuration folder, chosen from the child's environment as Goose chooses it. */
export function gooseConfigFolder(env: LaunchEnv, homeDir: string = homedir()): string {
  const absolute = (value: string | undefined): value is string => value !== undefined && value.startsWith('/');
  if (absolute(env.GOOSE_PATH_ROOT)) return path.join(env.GOOSE_PATH_ROOT, 'config');
  if (absolute(env.XDG_CONFIG_HOME)) return path.join(env.XDG_CONFIG_HOME, 'goose');
  return path.join(env.HOME || homeDir, '.config', 'goose');
}

/**
 * A private Goose root for one turn. Goose, pointed at it by `GOOSE_PATH_ROOT`,
 * keeps its data and state inside it while the person's provider settings and
 * secrets file still apply through "config".
 */
export function privateGooseHome(env: LaunchEnv, parent: string = tmpdir(), options: GooseHomeOptions = {}): string {
  const { homeDir = homedir(), platform = process.platform } = options;
  const config = gooseConfigFolder(env, homeDir);
  // Owner-only when the app creates it: Goose keeps its secrets file there.
  mkdirSync(config, { recursive: true, mode: 0o700 });
  const root = mkdtempSync(path.join(path.resolve(parent), GOOSE_HOME_PREFIX));
  try {
    symlinkSync(realpathSync.native(config), path.join(root, 'config'), platform === 'win32' ? 'junction' : 'dir');
  } catch (error) {
    removeQuietly(root);
    throw error;
  }
  return root;
}

/**
 * The `CODEX_CONFIG` of a turn: the adapter's configuration with a permission
 * profile whose sandbox denies reads of the protected folders. Codex's sandbox
 * matches resolved paths, so each folder is denied as given and as its real
 * path; one that does not exist yet under its given path alone. It travels in
 * the environment, not in the private "config.toml", because a keyring login
 * runs without a private home.
 */
export function codexAskConfig(
  codexConfig: string | null | undefined,
  roots: readonly string[],
  codexHome: string = defaultCodexHome(),
): string {
  const given: unknown = codexConfig == null ? {} : JSON.parse(codexConfig);
  if (!isRecord(given)) throw new TypeError('CODEX_CONFIG must be a JSON object');

  const filesystem: [string, 'deny'][] = [];
  for (const root of roots) {
    filesystem.push([root, 'deny']);
    try {
      filesystem.push([realpathSync.native(root), 'deny']);
    } catch {
      // Not there yet: denied under its given path.
    }
  }

  // Summaries show in the turn's transcript; a person who picked a mode keeps it.
  const addSummary = !Object.hasOwn(given, 'model_reasoning_summary') && !choosesReasoningSummary(path.join(codexHome, CODEX_CONFIG_FILE));
  return JSON.stringify({
    ...(addSummary ? { model_reasoning_summary: 'auto' } : {}),
    ...given,
    default_permissions: CODEX_ASK_PROFILE,
    permissions: {
      [CODEX_ASK_PROFILE]: { extends: ':read-only', filesystem: Object.fromEntries(filesystem) },
    },
  });
}
