// Small checks on values that arrive from outside (a page, a file, a child's
// output), shared so every reader draws the same line.

/** A plain object: not null, not a list. Lists are never records here. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one sentence of a failure: an error's message, else the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A thrown value's message when it is non-empty text, else `fallback`; read as tolerantly as any peer's JSON. */
export function messageOr(error: unknown, fallback: string): string {
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
