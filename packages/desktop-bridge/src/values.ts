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
