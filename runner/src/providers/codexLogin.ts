// The person's Codex login file as the private homes and profiles of Codex
// runs see it: where it is, whether the person's settings keep the login in
// the system keyring instead, and how a login that Codex wrote from scratch
// inside a private home goes back over the person's file.
//
// A private home reaches the person's "auth.json" through a link, so a token
// refresh in place writes through to the person's file. When Codex signs in
// anew it replaces the link with a file of its own; that file holds the only
// current tokens (the person's refresh token was just spent), so it is carried
// back before the private home goes. The carry is a staged copy beside the
// target, flushed, then renamed over it: never a move across volumes, and the
// person's file is whole at every moment. Everything here is synchronous.

import { lstatSync, readFileSync, readlinkSync, statSync, type BigIntStats } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { flushFolderSync, writeFileAtomicSync } from '../atomicFile.js';

export const CODEX_LOGIN_FILE = 'auth.json';
export const CODEX_CONFIG_FILE = 'config.toml';
/** Links that loop stop being followed here. */
export const MAX_LINK_HOPS = 40;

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
export function isAbsence(error: unknown): boolean {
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

/** The lines of a configuration text, less a leading byte-order mark. */
export function configLines(text: string): string[] {
  return (text.startsWith('\uFEFF') ? text.slice(1) : text).split('\n');
}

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
  return text !== null && configLines(text).some((line) => FORCES_KEYRING.test(line));
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Whether the text is a whole Codex login: an API key, or tokens with a refresh token. */
export function isCodexLogin(text: string): boolean {
  const login = parsed(text);
  if (!isRecord(login)) return false;
  return isNonEmptyText(login.OPENAI_API_KEY) || (isRecord(login.tokens) && isNonEmptyText(login.tokens.refresh_token));
}

/** The ChatGPT account id of a login text (`tokens.account_id`), or none. */
export function loginAccountId(text: string | null): string | undefined {
  const login = text === null ? undefined : parsed(text);
  const tokens = isRecord(login) ? login.tokens : undefined;
  const id = isRecord(tokens) ? tokens.account_id : undefined;
  return isNonEmptyText(id) ? id : undefined;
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
  try {
    flushFolderSync(folder);
  } catch {
    // The login is in place either way.
  }
}

export interface ReturnLoginOptions {
  /**
   * Carry the login only while the person's file still names this ChatGPT
   * account: a person who has since signed in to another account keeps it.
   */
  accountId?: string;
}

/**
 * Carries a login that Codex wrote from scratch in the private home back to
 * the person's "auth.json". True when it did, false when there was nothing to
 * carry. Throws, leaving the person's file untouched, when the private file
 * cannot be read, the person's file cannot be looked up, or the write fails.
 */
export function returnCodexLogin(privateHome: string, codexHome: string = defaultCodexHome(), options: ReturnLoginOptions = {}): boolean {
  const privateLogin = path.join(privateHome, CODEX_LOGIN_FILE);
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
  // An empty or cut-short file (the run stopped mid-write) would replace a working login with one Codex cannot read.
  if (!isCodexLogin(bytes.toString('utf8'))) return false;

  const personLogin = path.join(path.resolve(codexHome), CODEX_LOGIN_FILE);
  const personStats = statIfPresent(personLogin);
  // Still the same file (Windows links it by a hard link): a refresh went through already.
  if (personStats !== null && personStats.dev === privateStats.dev && personStats.ino === privateStats.ino) return false;
  // Another run or the person's terminal wrote a newer login meanwhile.
  if (personStats !== null && personStats.mtimeNs > privateStats.mtimeNs) return false;
  if (options.accountId !== undefined && loginAccountId(readOptional(personLogin)) !== options.accountId) return false;

  // The person's own link (a dotfiles checkout) survives; its target gets the login.
  const target = linkTarget(personLogin);
  // Staged beside the target, so the move never crosses a volume.
  writeFileAtomicSync(target, bytes, { temporary: `${target}.pellory-${process.pid}` });
  syncFolder(path.dirname(target));
  return true;
}

/**
 * A close's hand-back when the account is not known otherwise: the login the
 * private home holds goes back only while the person's file names its account.
 */
export function returnOwnCodexLogin(privateHome: string, codexHome: string, accountId?: string): boolean {
  const account = accountId ?? loginAccountId(readOptional(path.join(privateHome, CODEX_LOGIN_FILE)));
  return returnCodexLogin(privateHome, codexHome, account === undefined ? {} : { accountId: account });
}
