// The error types of self-update.

/** The body was longer than the ceiling. */
export class AnswerTooLarge extends Error {
  override readonly name = 'AnswerTooLarge';
}
