// Where the secrets of a background installation live: the operating system's
// credential store, never a file. One small interface with a store per
// platform (tokenStore.darwin.ts, tokenStore.win32.ts), chosen by
// `platformTokenStore`. Both stores move items that earlier releases saved
// under older names when they are read.

/** The answer of a read. A read never fails: trouble is "unavailable" with a short reason. */
export type TokenLookup = { kind: 'found'; token: string } | { kind: 'missing' } | { kind: 'unavailable'; reason: string };

export interface TokenStore {
  read(account: string): TokenLookup;
  /** True only when the store took the value and a read-back gives exactly the same text; never fails. */
  write(account: string, token: string): boolean;
  /** Deletes the current and the legacy item; callers confirm with a read that answers "missing". */
  remove(account: string): void;
}

/** One or more characters of A-Z, a-z, 0-9 and `._~+/=-`: the only tokens either store writes. */
const TOKEN_FORM = /^[A-Za-z0-9._~+/=-]+$/;

export function validToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_FORM.test(token);
}

/**
 * With both a current and a legacy item, the current one is newer, except for
 * the recovery key: a build creates one by itself when it finds none, and a key
 * made while the legacy key was out of sight cannot open what the old one sealed.
 */
export function legacyWins(account: string): boolean {
  return account.startsWith('background:') && account.endsWith(':recovery');
}

export const missing: TokenLookup = Object.freeze({ kind: 'missing' });
export const found = (token: string): TokenLookup => ({ kind: 'found', token });
export const unavailable = (reason: string): TokenLookup => ({ kind: 'unavailable', reason });

/** The store's name in the sentences that ask the person to unlock it. */
export function credentialStoreName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'Windows Credential Manager' : 'Keychain';
}
