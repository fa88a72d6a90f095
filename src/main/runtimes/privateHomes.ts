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

import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  type BigIntStats,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';

export const CODEX_HOME_PREFIX = 'pellory-codex-home-';
export const GOOSE_HOME_PREFIX = 'pellory-goose-home-';
/** The permission profile of an Ask turn. */
export const CODEX_ASK_PROFILE = 'pellory-ask';
/** Links that loop stop being followed here. */
export const MAX_LINK_HOPS = 40;

const LOGIN_FILE = 'auth.json';
const CONFIG_FILE = 'config.toml';

/** The person's Codex home: Codex children never get `CODEX_HOME` from the app, so this is the one they use. */
export function defaultCodexHome(homeDir: string = homedir()): string {
  return path.join(homeDir, '.codex');
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Whether a look-up failed because nothing is there to find. A loop of links
 * is as unreachable to Codex as a dangling one.
 */
function isAbsence(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/** The file as UTF-8 text, or null when it does not exist; any other failure throws. */
export function readOptional(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function withoutBom(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function lines(text: string): string[] {
  return withoutBom(text).split('\n');
}

const TABLE_HEADER = /^[ \t]*\[/;

/** The lines before the first table header: the keys of the root table. */
function rootTableLines(text: string): string[] {
  const all = lines(text);
  const header = all.findIndex((line) => TABLE_HEADER.test(line));
  return header === -1 ? all : all.slice(0, header);
}

/** A line that sets `key`, written bare or quoted. */
function setsKey(key: string): RegExp {
  return new RegExp(`^[ \\t]*(?:${key}|"${key}"|'${key}')[ \\t]*=`);
}

const SETS_SQLITE_HOME = setsKey('sqlite_home');
const SETS_REASONING_SUMMARY = setsKey('model_reasoning_summary');
// Trailing blanks, a carriage return or a comment do not change what the line sets.
const FORCES_KEYRING = /^[ \t]*cli_auth_credentials_store[ \t]*=[ \t]*(?:"keyring"|'keyring')[ \t]*(?:#.*)?\r?$/;

/**
 * Whether the config forces the keyring login store, in any table. Codex then
 * ignores "auth.json", so a private home would not be signed in. An unreadable
 * file forces nothing.
 */
export function forcesKeyring(configPath: string): boolean {
  let text: string | null;
  try {
    text = readOptional(configPath);
  } catch {
    return false;
  }
  return text !== null && lines(text).some((line) => FORCES_KEYRING.test(line));
}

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
  const all = lines(config);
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
  const login = path.join(personHome, LOGIN_FILE);
  try {
    statSync(login);
  } catch (error) {
    if (isAbsence(error)) return null;
    throw error;
  }
  const personConfig = path.join(personHome, CONFIG_FILE);
  if (forcesKeyring(personConfig)) return null;

  const home = mkdtempSync(path.join(path.resolve(parent), CODEX_HOME_PREFIX));
  try {
    symlinkSync(login, path.join(home, LOGIN_FILE), 'file');
    // Copied fresh at every turn, so settings Codex writes during the turn stay in it.
    const config = readOptional(personConfig);
    if (config !== null) {
      writeFileSync(path.join(home, CONFIG_FILE), privateCodexConfig(config, home), { mode: 0o600, flag: 'wx' });
    }
  } catch (error) {
    removeQuietly(home);
    throw error;
  }
  return home;
}

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Whether the text is a whole Codex login: an API key, or tokens with a refresh token. */
export function isCodexLogin(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  return isNonEmptyText(parsed.OPENAI_API_KEY) || (isRecord(parsed.tokens) && isNonEmptyText(parsed.tokens.refresh_token));
}

/** The path that writing `file` would land on: its chain of links followed, at most 40 hops. */
export function linkTarget(file: string): string {
  let current = file;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let text: string;
    try {
      if (!lstatSync(current).isSymbolicLink()) return current;
      text = readlinkSync(current);
    } catch {
      return current;
    }
    current = path.resolve(path.dirname(current), text);
  }
  return current;
}

function statIfPresent(file: string): BigIntStats | null {
  try {
    return statSync(file, { bigint: true });
  } catch (error) {
    if (isAbsence(error)) return null;
    throw error;
  }
}

function syncFolder(folder: string): void {
  // Makes the rename durable where the system allows it; Windows cannot open a folder for this.
  let descriptor: number | undefined;
  try {
    descriptor = openSync(folder, 'r');
    fsyncSync(descriptor);
  } catch {
    // The login is in place either way.
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/**
 * Carries a login that the agent wrote from scratch in the private home back to
 * the person's "auth.json". True when it did, false when there was nothing to
 * carry. Throws, leaving the person's file untouched, when the private file
 * cannot be read, the person's file cannot be looked up, or the write fails.
 */
export function returnCodexLogin(privateHome: string, codexHome: string = defaultCodexHome()): boolean {
  const privateLogin = path.join(privateHome, LOGIN_FILE);
  let privateStats: BigIntStats;
  try {
    privateStats = lstatSync(privateLogin, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  // Still the link: refreshed tokens already went through it.
  if (privateStats.isSymbolicLink()) return false;

  const bytes = readFileSync(privateLogin);
  // An empty or cut-short file (the turn stopped mid-write) would replace a working login with one Codex cannot read.
  if (!isCodexLogin(bytes.toString('utf8'))) return false;

  const personLogin = path.join(path.resolve(codexHome), LOGIN_FILE);
  const personStats = statIfPresent(personLogin);
  // Another turn or the person's terminal wrote a newer login meanwhile.
  if (personStats !== null && personStats.mtimeNs > privateStats.mtimeNs) return false;

  // The person's own link (a dotfiles checkout) survives; its target gets the login.
  const target = linkTarget(personLogin);
  const staged = `${target}.pellory-${process.pid}`;
  let created = false;
  let descriptor: number | undefined;
  try {
    // Exclusive: never writes through a link or over a file of that name.
    descriptor = openSync(staged, 'wx', 0o600);
    created = true;
    writeFileSync(descriptor, bytes);
    // On disk before the rename, so a crash never leaves a half-written login in place.
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = undefined;
    renameSync(staged, target);
    created = false;
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
    if (created) removeQuietly(staged);
  }
  syncFolder(path.dirname(target));
  return true;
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
  const addSummary = !Object.hasOwn(given, 'model_reasoning_summary') && !choosesReasoningSummary(path.join(codexHome, CONFIG_FILE));
  return JSON.stringify({
    ...(addSummary ? { model_reasoning_summary: 'auto' } : {}),
    ...given,
    default_permissions: CODEX_ASK_PROFILE,
    permissions: {
      [CODEX_ASK_PROFILE]: { extends: ':read-only', filesystem: Object.fromEntries(filesystem) },
    },
  });
}
