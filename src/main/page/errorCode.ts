// Coded failures and the suffix that carries their code to the page.
//
// The runtime hands a page only a failure's message, yet the code is the one
// part of a setup failure that error tracking may keep. So the code crosses
// as " [code:...]" at the end of the message, and the web application strips
// it again before anyone reads the message.
//
// `PAGE_ERROR_CODES` below is the index of every code the page can read: the
// codes are defined beside their error types in the runner library, and the
// index is typed from those, so a new code does not compile until it is
// listed here. System codes (ENOENT and the like) pass through as the
// system gives them and are not listed.

import { types } from 'node:util';
import type { BackgroundErrorCode } from '@ostravine/runner/background/backgroundErrors';
import type { ProviderErrorCode } from '@ostravine/runner/providers/providerErrors';
import type { PathRefusal } from '@ostravine/runner/windows/privatePaths';

/** Every code a channel's failure can carry to the page. */
export type PageErrorCode = BackgroundErrorCode | ProviderErrorCode;

/** What each code tells the page. */
export const PAGE_ERROR_CODES: Readonly<Record<Exclude<PageErrorCode, `windows_path_${string}`> | `windows_path_${PathRefusal}`, string>> = {
  // A background setup step failed (the background library's SetupFailure).
  engine_not_local: 'the selected container engine is not a local one',
  engine_not_installed: 'no container engine is installed or it cannot start',
  engine_context_unavailable: 'the container context cannot be read or used',
  engine_wsl2_required: "Docker Desktop's WSL2 backend is off",
  engine_not_running: 'the container engine is not running',
  image_build_failed: 'the background image could not be built',
  image_refused: 'the built background image failed its qualification',
  unknown: 'a setup step failed without a code of its own',
  // The background service refused a command (BackgroundControlError).
  installation_revoked: "this computer's registration was revoked",
  connection_unavailable: 'the service could not confirm access',
  installation_paused: 'an administrator paused background work',
  upgrade_required: 'this build is too old for the service',
  // A started service did not answer its start-up check.
  startup_timeout: 'the background service did not answer its start-up check',
  // A provider program failed (ProviderError).
  provider_timeout: 'a provider operation ran out of time',
  provider_disconnected: "a provider program's input closed",
  provider_start: 'a provider program could not start',
  provider_ownership: "a provider process's ownership could not be recorded",
  provider_rejected: 'the vendor refused the background account',
  account_changed: 'the signed-in vendor account is not the connected one',
  // A Windows path failed a private-path rule (WindowsPathRefused).
  windows_path_reparse: 'the path is a link or other reparse point',
  windows_path_owner: 'another account owns the path',
  windows_path_access: 'another account can change the path, or the program can be written',
  windows_path_executable: 'the path is not a program file',
  windows_path_parent: 'a folder above the path is a link or another account can change it',
  windows_path_unknown: 'the path could not be verified',
};

/** A letter, then up to 39 letters, digits or underscores. */
const ERROR_CODE_SHAPE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/** The failure itself and up to four causes below it. */
const MAX_CHAIN_LENGTH = 5;

function isFailure(value: unknown): value is Error {
  // isNativeError also recognises errors made in another realm (a vm context).
  return value instanceof Error || types.isNativeError(value);
}

/**
 * The code of a failure: its own, or else the first valid one down its cause
 * chain. A friendlier failure wrapped around a coded one thus keeps the
 * code. The walk stops at the first link that is not a failure.
 */
export function errorCode(error: unknown): string | undefined {
  let link: unknown = error;
  for (let depth = 0; depth < MAX_CHAIN_LENGTH && isFailure(link); depth += 1) {
    const code: unknown = (link as { code?: unknown }).code;
    if (typeof code === 'string' && ERROR_CODE_SHAPE.test(code)) return code;
    link = link.cause;
  }
  return undefined;
}

/**
 * Waits for the work; a failure with a code fails instead as a new failure
 * whose message ends in " [code:<code>]" and whose cause is the original.
 * Any other outcome passes through unchanged.
 */
export async function withErrorCode<T>(work: PromiseLike<T> | (() => T | PromiseLike<T>)): Promise<T> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined) throw error;
    throw new Error(`${(error as Error).message} [code:${code}]`, { cause: error });
  }
}
