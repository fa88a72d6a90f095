// Coded failures and the suffix that carries their code to the page.
//
// The runtime hands a page only a failure's message, yet the code is the one
// part of a setup failure that error tracking may keep. So the code crosses
// as " [code:...]" at the end of the message, and the web application strips
// it again before anyone reads the message.

import { types } from 'node:util';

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
