/*
 * Checks how a code is found along a failure's cause chain and how it then travels in the message
 * of a new failure. The helpers build failures with a code at a chosen place in the chain; the
 * first group reads the code directly, and the second sends such failures through `withErrorCode`
 * as promises or functions.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { errorCode, withErrorCode } from './errorCode.js';

/**
 * `code` is typed unknown so that numbers and malformed texts can be attached too. An omitted
 * `cause` is stored as undefined, which ends the walk.
 */
function coded(message: string, code: unknown, cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code });
}

/** A failure with `causes` failures below it; only the lowest carries `code`. */
function chainWithCodeAtDepth(causes: number, code: string): Error {
  // Built from the bottom up: with `causes` 4, the coded "depth 4" is wrapped by depths 3, 2, 1
  // and 0, and the outermost is returned.
  let link = coded(`depth ${causes}`, code);
  for (let depth = causes - 1; depth >= 0; depth -= 1) link = new Error(`depth ${depth}`, { cause: link });
  return link;
}

describe('errorCode', () => {
  // Being its own cause, this failure would keep the walk going forever without the chain limit;
  // with it, the same link is read five times and the result is undefined.
  const cyclic = new Error('loops');
  cyclic.cause = cyclic;

  // The length rows sit on either side of the limit: one letter plus 39 more passes, plus 40
  // fails. The failure itself counts as the first of five links, so the fourth cause is the last
  // one read. An invalid code does not end the walk, so the numeric one gives way to its cause's
  // code, whereas a link that is not a failure ends it even when it holds a well-formed code.
  it.each<[string, unknown, string | undefined]>([
    ['its own code', coded('x', 'engine_not_running'), 'engine_not_running'],
    ['a system code', coded('x', 'ENOENT'), 'ENOENT'],
    ['a code of 40 characters', coded('x', `a${'b'.repeat(39)}`), `a${'b'.repeat(39)}`],
    ['a code of 41 characters', coded('x', `a${'b'.repeat(40)}`), undefined],
    ['a code with a space', coded('x', 'engine not_running'), undefined],
    ['a code that begins with a digit', coded('x', '1engine'), undefined],
    ['a code that begins with an underscore', coded('x', '_engine'), undefined],
    ['an empty code', coded('x', ''), undefined],
    ['no code anywhere', new Error('x', { cause: new Error('y') }), undefined],
    ['a numeric code over a coded cause', coded('x', 42, coded('y', 'image_build_failed')), 'image_build_failed'],
    ['the nearest valid code first', coded('x', 'outer', coded('y', 'inner')), 'outer'],
    ['a code on the fourth cause', chainWithCodeAtDepth(4, 'upgrade_required'), 'upgrade_required'],
    ['a code on the fifth cause', chainWithCodeAtDepth(5, 'upgrade_required'), undefined],
    ['a plain object as cause', new Error('x', { cause: { code: 'engine_not_running' } }), undefined],
    ['a text as cause, then nothing', new Error('x', { cause: 'engine_not_running' }), undefined],
    ['a thrown plain object', { message: 'x', code: 'engine_not_running' }, undefined],
    ['a thrown text', 'engine_not_running', undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['a cause chain that loops', cyclic, undefined],
    ['an error from another realm', Object.assign(runInNewContext('new Error("x")'), { code: 'ENOENT' }), 'ENOENT'],
  ])('%s', (_name, error, expected) => {
    expect(errorCode(error)).toBe(expected);
  });
});

describe('withErrorCode', () => {
  it('passes a result through unchanged, from a promise or a function', async () => {
    // An object lets `toBe` check identity, so a copied result would fail.
    const value = { ok: true };
    await expect(withErrorCode(Promise.resolve(value))).resolves.toBe(value);
    await expect(withErrorCode(() => value)).resolves.toBe(value);
    await expect(withErrorCode(async () => value)).resolves.toBe(value);
  });

  // Each row is a function, so the rejected promise is created inside the test, where it is
  // awaited at once, rather than left unhandled while the table is built.
  it.each([
    ['a rejected promise', (e: Error) => Promise.reject(e)],
    ['a function that throws at once', (e: Error) => () => { throw e; }],
    ['an async function that fails', (e: Error) => async () => { throw e; }],
  ])('appends the code of %s and keeps the original as cause', async (_name, make) => {
    const original = coded('Docker is not running.', 'engine_not_running');
    // Catching the failure as a value lets message and cause be checked together. Had the work
    // resolved instead, the `Error` check below would fail.
    const failure = await withErrorCode(make(original)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Docker is not running. [code:engine_not_running]');
    expect((failure as Error).cause).toBe(original);
  });

  it('keeps the code of a coded failure wrapped in a friendlier one', async () => {
    // The outer failure has no code, so ENOENT comes from its cause while the message stays the
    // outer one; "spawn docker" does not appear in it.
    const friendly = new Error('Background work could not start.', { cause: coded('spawn docker', 'ENOENT') });
    await expect(withErrorCode(Promise.reject(friendly))).rejects.toThrow('Background work could not start. [code:ENOENT]');
  });

  it.each<[string, unknown]>([
    ['an uncoded failure', new Error('plain')],
    ['a failure with a malformed code', coded('x', 'has space')],
    ['a thrown non-error', 'just text'],
  ])('lets %s through as the same value', async (_name, error) => {
    // `toBe` requires the very same value, so even an equal copy or a wrapper without a suffix
    // would fail.
    await expect(withErrorCode(Promise.reject(error))).rejects.toBe(error);
  });
});
