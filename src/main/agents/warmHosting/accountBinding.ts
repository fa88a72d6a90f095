// Which vendor-login account a warm turn acts as, bound anew at every turn
// so that a person who signed in to another account in the vendor's program
// is never served by a session of the old one (the launcher closes those
// when the bound account changed).

import { CONFIRM_ACCOUNT_AGAIN, ProviderError } from '@ostravine/runner/providers/providerErrors';
import type { ProviderId } from '@ostravine/runner/providers/providerSystem';
import type { ConnectedAccountRecord } from '@ostravine/runner/providers/connectedAccounts';
import type { WarmAccounts } from './warmTurnServices.js';

/** Claude Code binds the "claude" account; every other warm runtime the Codex one. */
export const providerOf = (runtimeId: string): ProviderId => (runtimeId === 'claude-code' ? 'claude' : 'codex');

/** A record the accounts cannot use: its file does not parse or does not hold a valid record. */
const invalidRecord = (error: unknown): boolean =>
  error instanceof SyntaxError || (error instanceof ProviderError && error.message === CONFIRM_ACCOUNT_AGAIN);

/**
 * Binds the account anew, through the accounts of the program the adapter
 * launch found (a program only on the login shell's path included). A record
 * that cannot be read is dropped first: it only fed the comparison with the
 * new one.
 */
export async function bindAccount(accounts: WarmAccounts, provider: ProviderId, model: string) {
  let previous: ConnectedAccountRecord | undefined;
  try {
    previous = accounts.read(provider);
  } catch (error) {
    if (!invalidRecord(error)) throw error;
    accounts.unbind(provider);
  }
  const bound = await accounts.bind(provider, model);
  return { previous, bound };
}
