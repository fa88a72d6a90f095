// Display filter for agent programs' own output: install lines, probe output and
// worker crash lines are passed through `redactSecrets` before the window shows
// them. Programs that fail on a bad credential often print it back. This is not
// a security boundary; the logs on disk keep the raw text.
//
// Every pattern here runs on the one event loop over a mebibyte or more, so each
// must be linear in the text. Two habits keep them so:
// - bodies are written `[c]{n}[c]*`, never `[c]{n,}`: V8 keeps one backtrack entry
//   per character for a counted open loop and throws a RangeError on runs of a few
//   million characters, while a plain star loop needs none;
// - a pattern never starts where an earlier failed attempt already proved it fails
//   (see `redactJwts`).

export const REDACTED = '[REDACTED]';

/** Shorter known values would eat exit codes and short words. */
export const MIN_SECRET_LENGTH = 4;

/** Shortest value taken from a variable only because of its name. */
export const MIN_NAMED_SECRET_LENGTH = 8;

/**
 * Names of variables that hold credentials. Names rather than values, because
 * ordinary values (the home folder, a language tag) appear in honest output all
 * the time. "AUTH" followed by "OR" is an author, not a credential.
 */
export const SECRET_NAME =
  /TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|API_?KEY|ACCESS_?KEY|PRIVATE_?KEY|AUTH(?!OR)|COOKIE|SESSION|_PAT$|_DSN$/i;

// A shape begins at a word start: the start of the text, or after a character that
// is not an ASCII letter, digit or "_".
const AT_WORD_START = '(?<![A-Za-z0-9_])';

function shape(lead: string, body: string): RegExp {
  return new RegExp(AT_WORD_START + lead + body, 'g');
}

/** Credential shapes whoever issued them, applied in this order. */
export const TOKEN_SHAPES: readonly RegExp[] = Object.freeze([
  // OpenAI and Anthropic secret keys
  shape('sk-', '[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*'),
  // GitHub classic tokens: personal, OAuth, user-to-server, server-to-server, refresh
  shape('gh[pousr]_', '[A-Za-z0-9]{20}[A-Za-z0-9]*'),
  // GitHub fine-grained personal access tokens
  shape('github_pat_', '[A-Za-z0-9_]{20}[A-Za-z0-9_]*'),
  // Slack tokens
  shape('xox[abprs]-', '[A-Za-z0-9-]{10}[A-Za-z0-9-]*'),
  // AWS access key ids, permanent and temporary
  shape('(?:AKIA|ASIA)', '[A-Z0-9]{16}(?![A-Za-z0-9_])'),
  // Google API keys: exactly 35 characters; what follows stays
  shape('AIza', '[A-Za-z0-9_-]{35}'),
  // npm access tokens: exactly 36 characters; what follows stays
  shape('npm_', '[A-Za-z0-9]{36}'),
]);

/**
 * One JSON Web Token starting exactly at `lastIndex` (sticky). Each segment runs to
 * the end of its run of base64url characters, since "." is not one of them. "eyJ"
 * is the base64url encoding of `{"`. Finding where to try it is `redactJwts`'s job.
 */
export const JWT =
  /eyJ[A-Za-z0-9_-]{8}[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]{8}[A-Za-z0-9_-]*\.[A-Za-z0-9_-]{8}[A-Za-z0-9_-]*/y;

/** The word and its white space stay, so the line still says what failed. */
export const BEARER = /(?<![A-Za-z0-9_])(bearer)(\s+)[A-Za-z0-9._~+/=-]{8}[A-Za-z0-9._~+/=-]*/gi;

type ReadonlyEnv = Readonly<Record<string, string | undefined>>;

/**
 * The values a child was given that must not be shown back: credential-named
 * variables of `env` (long enough to matter), then every value the caller vouches
 * for in `alwaysSecret` whatever its name.
 */
export function secretEnvValues(env: ReadonlyEnv, alwaysSecret: ReadonlyEnv = {}): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    // Short values under such names are common and harmless: a login class "user",
    // a switch "false".
    if (value && value.length >= MIN_NAMED_SECRET_LENGTH && SECRET_NAME.test(name)) values.push(value);
  }
  for (const value of Object.values(alwaysSecret)) {
    if (value) values.push(value);
  }
  return values;
}

/**
 * `text` with every known secret value, then every credential-shaped string,
 * replaced by `REDACTED`. `secrets` may hold repeats, empty and short values.
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  if (text === '') return text;
  let out = redactKnownValues(text, secrets);
  for (const tokenShape of TOKEN_SHAPES) out = out.replace(tokenShape, REDACTED);
  out = redactJwts(out);
  return out.replace(BEARER, (_match, word: string, space: string) => word + space + REDACTED);
}

type Span = [start: number, end: number];

/**
 * Every occurrence of every known value is hidden, inside longer words too.
 * Occurrences are found in the original text and spans that overlap become one
 * marker, so two secrets that share characters (or one that overlaps itself) leave
 * nothing visible, and a value can never match inside a marker left by another.
 * Spans that merely touch keep a marker each.
 */
function redactKnownValues(text: string, secrets: readonly string[]): string {
  const spans: Span[] = [];
  for (const value of new Set(secrets)) {
    if (value.length >= MIN_SECRET_LENGTH) collectOccurrences(text, value, spans);
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);

  let out = '';
  let copied = 0;
  let [start, end] = spans[0]!;
  for (let i = 1; i <= spans.length; i++) {
    const next = spans[i];
    if (next && next[0] < end) {
      end = Math.max(end, next[1]);
      continue;
    }
    out += text.slice(copied, start) + REDACTED;
    copied = end;
    if (next) [start, end] = next;
  }
  return out + text.slice(copied);
}

/**
 * Appends one span per occurrence of `value`, overlapping ones included, in time
 * linear in the text: `indexOf` skips ahead between matches, and after a match a
 * KMP scan picks up any overlapping one without re-reading characters, so a value
 * like "aaaa" over a long run of "a" stays cheap.
 */
function collectOccurrences(text: string, value: string, spans: Span[]): void {
  const m = value.length;
  let at = text.indexOf(value);
  if (at === -1) return;
  const border = borders(value);
  while (at !== -1) {
    spans.push([at, at + m]);
    let t = at + m;
    let k = border[m]!;
    while (k > 0 && t < text.length) {
      const c = text.charCodeAt(t);
      while (k > 0 && c !== value.charCodeAt(k)) k = border[k]!;
      if (c === value.charCodeAt(k)) k++;
      t++;
      if (k === m) {
        spans.push([t - m, t]);
        k = border[m]!;
      }
    }
    // No partial match is pending at `t`, so the next occurrence starts there or later.
    at = t < text.length ? text.indexOf(value, t) : -1;
  }
}

/** KMP failure table: `border[k]` is the longest proper border of `value`'s first k characters. */
function borders(value: string): Int32Array {
  const border = new Int32Array(value.length + 1);
  let k = 0;
  for (let i = 1; i < value.length; i++) {
    while (k > 0 && value.charCodeAt(i) !== value.charCodeAt(k)) k = border[k]!;
    if (value.charCodeAt(i) === value.charCodeAt(k)) k++;
    border[i + 1] = k;
  }
  return border;
}

function isBase64Url(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2d // -
  );
}

function isWordChar(code: number): boolean {
  return code !== 0x2d && isBase64Url(code);
}

/**
 * Replaces every JSON Web Token that a search for "eyJ" at any word start would
 * find, keeping the part of its run before it. Within one run of base64url
 * characters only the first such lead can start a token: the first segment runs
 * to the run's end, so a later lead has a shorter first segment and the same
 * second and third. After a failed try the search therefore jumps past the run;
 * retrying at every hyphen would rescan the run once per hyphen.
 */
function redactJwts(text: string): string {
  let out = '';
  let copied = 0;
  let at = text.indexOf('eyJ');
  while (at !== -1) {
    let resume: number;
    if (at > 0 && isWordChar(text.charCodeAt(at - 1))) {
      resume = at + 1;
    } else {
      JWT.lastIndex = at;
      if (JWT.test(text)) {
        out += text.slice(copied, at) + REDACTED;
        copied = resume = JWT.lastIndex;
      } else {
        resume = at + 3;
        while (resume < text.length && isBase64Url(text.charCodeAt(resume))) resume++;
      }
    }
    at = text.indexOf('eyJ', resume);
  }
  return copied === 0 ? text : out + text.slice(copied);
}
