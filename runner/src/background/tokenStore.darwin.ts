// The macOS Keychain through the system's `security` tool. A token only ever
// reaches the tool inside an interactive-mode command on its standard input,
// never on its command line, where other accounts could read it.

import { spawnSync } from 'node:child_process';
import { found, legacyWins, missing, unavailable, validToken, type TokenLookup, type TokenStore } from './tokenStore.js';

export const SECURITY_PATH = '/usr/bin/security';
export const SERVICE = 'Tarvel runner worker token';
export const LEGACY_KEYCHAIN_SERVICE = 'Pellory runner worker token';
export const KEYCHAIN_LABEL = 'Tarvel runner';
export const SECURITY_TIMEOUT_MS = 15_000;
/** `security`'s status for "the specified item could not be found". */
export const NOT_FOUND = 44;

export interface KeychainOptions {
  securityPath?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

interface Outcome {
  /** Null when the limit stopped the tool, or it never started. */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Names the interactive command line cannot quote safely. */
const UNQUOTABLE_ACCOUNT = /["\\\r\n]/;

export function keychainTokenStore(options: KeychainOptions = {}): TokenStore {
  const { securityPath = SECURITY_PATH, timeoutMs = SECURITY_TIMEOUT_MS, env = process.env } = options;
  // Accounts known to have no legacy item, so their reads skip the legacy
  // lookup. Only a confirmed delete or absence adds one; nothing removes one.
  const noLegacyItem = new Set<string>();

  const run = (args: string[], input?: string): Outcome => {
    const result = spawnSync(securityPath, args, {
      encoding: 'utf8',
      timeout: timeoutMs,
      env,
      windowsHide: true,
      ...(input === undefined ? { stdio: ['ignore', 'pipe', 'pipe'] } : { input }),
    });
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };

  const find = (service: string, account: string): TokenLookup => {
    const outcome = run(['find-generic-password', '-s', service, '-a', account, '-w']);
    if (outcome.status === 0) {
      const token = outcome.stdout.trim();
      return token === '' ? missing : found(token);
    }
    if (outcome.status === NOT_FOUND) return missing;
    const firstLine = outcome.stderr.trim().split(/\r?\n/)[0] ?? '';
    return unavailable(firstLine !== '' ? firstLine : `security exited ${outcome.status}`);
  };

  const save = (account: string, token: string): boolean => {
    if (!validToken(token) || account === '' || UNQUOTABLE_ACCOUNT.test(account)) return false;
    const line = `add-generic-password -U -s "${SERVICE}" -a "${account}" -l "${KEYCHAIN_LABEL}" -w "${token}"\n`;
    if (run(['-i'], line).status !== 0) return false;
    const back = find(SERVICE, account);
    return back.kind === 'found' && back.token === token;
  };

  const dropLegacy = (account: string): boolean => {
    const { status } = run(['delete-generic-password', '-s', LEGACY_KEYCHAIN_SERVICE, '-a', account]);
    if (status !== 0 && status !== NOT_FOUND) return false;
    noLegacyItem.add(account);
    return true;
  };

  return {
    read(account) {
      if (!noLegacyItem.has(account)) {
        const legacy = find(LEGACY_KEYCHAIN_SERVICE, account);
        if (legacy.kind === 'unavailable') return legacy;
        if (legacy.kind === 'missing') {
          noLegacyItem.add(account);
        } else {
          if (!legacyWins(account)) {
            const current = find(SERVICE, account);
            if (current.kind === 'unavailable') return current;
            if (current.kind === 'found') {
              dropLegacy(account);
              return current;
            }
          }
          // Moved when it can be; answered either way, and tried again on the next read.
          if (save(account, legacy.token)) dropLegacy(account);
          return legacy;
        }
      }
      return find(SERVICE, account);
    },
    write(account, token) {
      return save(account, token) && dropLegacy(account);
    },
    remove(account) {
      run(['delete-generic-password', '-s', SERVICE, '-a', account]);
      dropLegacy(account);
    },
  };
}
