import { describe, expect, it } from 'vitest';
import { REDACTED, SECRET_NAME, redactSecrets, secretEnvValues } from './redaction.js';

const R = REDACTED;
const body = (n: number, c = 'a') => c.repeat(n);
// Header and payload leads open like `{"`; fake bodies keep fixtures obviously fake.
const jwt = `eyJ${body(10, 'h')}.eyJ${body(10, 'p')}.${body(12, 's')}`;

describe('SECRET_NAME', () => {
  it.each([
    'GITHUB_TOKEN',
    'ANTHROPIC_API_KEY',
    'APIKEY',
    'AWS_SECRET_ACCESS_KEY',
    'ACCESSKEY',
    'SSH_PRIVATE_KEY',
    'PRIVATEKEY',
    'DB_PASSWORD',
    'MYSQL_PASSWD',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'GH_AUTH',
    'AUTH_HEADER',
    'SENTRY_DSN',
    'X_PAT',
    'SESSION_COOKIE',
    'AWS_SESSION',
    'github_token',
  ])('%s is credential-named', (name) => {
    expect(SECRET_NAME.test(name)).toBe(true);
  });

  it.each(['HOME', 'LANG', 'TERM_PROGRAM', 'PATH', 'GIT_AUTHOR_NAME', 'MY_AUTHORIZATION', 'X_PATH', 'X_PAT_FILE', 'API_URL', 'API__KEY', 'KEYBOARD'])(
    '%s is not credential-named',
    (name) => {
      expect(SECRET_NAME.test(name)).toBe(false);
    },
  );
});

describe('secretEnvValues', () => {
  it('takes long credential-named values, then every vouched-for value', () => {
    const env = {
      HOME: '/Users/someone-long',
      GITHUB_TOKEN: 'abcdefgh',
      NPM_TOKEN: 'abcdefg',
      TOKENIZERS_PARALLELISM: 'false',
      API_KEY: '',
      SECRET_UNSET: undefined,
      ANTHROPIC_API_KEY: 'key-12345678',
    };
    expect(secretEnvValues(env, { MODE: 'fives', BLANK: '', OSTRAVINE_TOKEN: 'tok-1' })).toEqual(['abcdefgh', 'key-12345678', 'fives', 'tok-1']);
    expect(secretEnvValues(env)).toEqual(['abcdefgh', 'key-12345678']);
  });

  it('a vouched-for value of five characters is then redacted', () => {
    const secrets = secretEnvValues({}, { FLAVOUR: 'mango' });
    expect(redactSecrets('flavour=mango', secrets)).toBe(`flavour=${R}`);
  });
});

describe('redactSecrets', () => {
  it.each<[string, string[], string, string]>([
    ['empty text', ['abcd'], '', ''],
    ['nothing to hide', ['abcd'], 'exit code 1: not found', 'exit code 1: not found'],
    ['a 3-character value stays', ['abc'], 'abc xabcx', 'abc xabcx'],
    ['a 4-character value goes, also inside words', ['abcd'], 'abcd xabcdx', `${R} x${R}x`],
    ['empty and repeated values', ['', 'abcd', 'abcd'], 'abcd', R],
    ['longer first, given short first', ['abcd', 'abcdefgh'], 'abcdefgh abcd', `${R} ${R}`],
    ['longer first, given long first', ['abcdefgh', 'abcd'], 'abcdefgh abcd', `${R} ${R}`],
    ['pattern characters are literal', ['a.*b+c?'], 'a.*b+c? axxbc', `${R} axxbc`],
  ])('known values: %s', (_name, secrets, text, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });

  // Overlapping occurrences collapse into one marker so no part of either secret shows.
  it.each<[string, string[], string, string]>([
    ['two secrets sharing characters', ['abcd1234', '1234wxyz'], 'key abcd1234wxyz.', `key ${R}.`],
    ['a secret overlapping itself', ['abab'], 'ababab', R],
    ['a long self-overlapping run', ['aaaa'], `x${body(1000)}x`, `x${R}x`],
    ['secrets that only touch', ['abcd', 'wxyz'], 'abcdwxyz', `${R}${R}`],
    ['a value that matches the marker text', ['abcdefgh', 'DACT'], 'abcdefgh', R],
  ])('overlapping secrets: %s', (_name, secrets, text, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['secret key', `key sk-${body(16)}`, `key ${R}`],
    ['secret key, whole run', `sk-proj-${body(30)}-x_y`, R],
    ['secret key, 15 characters', `sk-${body(15)}`, `sk-${body(15)}`],
    ['secret key, other case', `SK-${body(20)}`, `SK-${body(20)}`],
    ['GitHub, 19 characters', `ghp_${body(19)}`, `ghp_${body(19)}`],
    ['GitHub, 20 characters', `ghp_${body(20)}`, R],
    ['GitHub, each kind', `gho_${body(20)} ghu_${body(20)} ghs_${body(21)} ghr_${body(40)}`, `${R} ${R} ${R} ${R}`],
    ['GitHub, after a letter', `xghp_${body(20)}`, `xghp_${body(20)}`],
    ['GitHub, after "_"', `_ghp_${body(20)}`, `_ghp_${body(20)}`],
    ['GitHub, after "-"', `-ghp_${body(20)}`, `-${R}`],
    ['GitHub, after ":"', `token:ghp_${body(20)}`, `token:${R}`],
    ['GitHub, body stops at "-"', `ghp_${body(20)}-tail`, `${R}-tail`],
    ['GitHub fine-grained', `github_pat_${body(10)}_${body(20, 'B')}`, R],
    ['Slack', `xoxb-123-456-${body(4)}`, R],
    ['Slack, 9 characters', `xoxb-${body(9)}`, `xoxb-${body(9)}`],
    ['AWS, then a letter', `AKIA${body(16, 'A')}B`, `AKIA${body(16, 'A')}B`],
    ['AWS, then a space', `AKIA${body(16, 'A')} id`, `${R} id`],
    ['AWS, then a quote', `"ASIA${body(16, '7')}"`, `"${R}"`],
    ['AWS, at the end', `id=AKIA${body(16, 'Z')}`, `id=${R}`],
    ['AWS, lower-case body', `AKIA${body(16)}`, `AKIA${body(16)}`],
    ['Google, 40 characters', `AIza${body(35)}vwxyz`, `${R}vwxyz`],
    ['Google, 34 characters', `AIza${body(34)}`, `AIza${body(34)}`],
    ['npm, 36 and more', `npm_${body(36)}XY`, `${R}XY`],
    ['npm, 35', `npm_${body(35)}`, `npm_${body(35)}`],
  ])('token shapes: %s', (_name, text, expected) => {
    expect(redactSecrets(text, [])).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['at the start', `${jwt} rest`, `${R} rest`],
    ['after a space', `got ${jwt}`, `got ${R}`],
    ['after "token:-"', `token:-${jwt}`, `token:-${R}`],
    ['after "abc-" inside a run', `abc-${jwt}`, `abc-${R}`],
    ['after the first hyphen that leads', `abc-def-${jwt}`, `abc-def-${R}`],
    ['after the first lead only', `x-eyJ${body(9)}-${jwt}`, `x-${R}`],
    ['directly after "x_"', `x_${jwt}`, `x_${jwt}`],
    ['directly after a letter', `a${jwt}`, `a${jwt}`],
    ['7 characters after the first lead', `eyJ${body(7)}.eyJ${body(10)}.${body(10)}`, `eyJ${body(7)}.eyJ${body(10)}.${body(10)}`],
    ['7 characters in the signature', `eyJ${body(8)}.eyJ${body(8)}.${body(7)}`, `eyJ${body(8)}.eyJ${body(8)}.${body(7)}`],
    ['second segment without its lead', `eyJ${body(10)}.abc${body(10)}.${body(10)}`, `eyJ${body(10)}.abc${body(10)}.${body(10)}`],
    ['through the end of the signature run', `${jwt}-more_sig. next`, `${R}. next`],
    ['a failed run then a token in the next', `eyJ${body(7)}.${jwt}`, `eyJ${body(7)}.${R}`],
  ])('JSON Web Tokens: %s', (_name, text, expected) => {
    expect(redactSecrets(text, [])).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['an 8-character credential', 'Authorization: Bearer abcdefgh', `Authorization: Bearer ${R}`],
    ['any case and several spaces', 'bearer  abcdefghij', `bearer  ${R}`],
    ['a line break in between', 'BEARER\r\n\tab.c_d~e+f/g=h-', `BEARER\r\n\t${R}`],
    ['a 3-character credential', 'Bearer abc', 'Bearer abc'],
    ['a 7-character credential', 'Bearer abcdefg', 'Bearer abcdefg'],
    ['not at a word start', 'xBearer abcdefgh', 'xBearer abcdefgh'],
    ['the credential stops at a quote', 'Bearer abcdefgh", next', `Bearer ${R}", next`],
  ])('bearer credentials: %s', (_name, text, expected) => {
    expect(redactSecrets(text, [])).toBe(expected);
  });

  it.each<[string, string[], string, string]>([
    // Known values first: a secret that holds a shape goes whole, not just its shaped tail.
    ['a secret holding a shape', [`user:ghp_${body(20)}`], `https://user:ghp_${body(20)}@host`, `https://${R}@host`],
    ['a token-shaped secret', [`sk-${body(20)}`], `key sk-${body(20)}!`, `key ${R}!`],
    // Each pass reads the text the one before left: the marker ends the word the token was glued to.
    ['a token after a fixed-length shape', [], `AIza${body(35)}${jwt}`, `${R}${R}`],
    ['a shape after a bearer word', [], `Bearer ghp_${body(20)}`, `Bearer ${R}`],
    ['a token after a bearer word', [], `Authorization: Bearer ${jwt}`, `Authorization: Bearer ${R}`],
  ])('order of the passes: %s', (_name, secrets, text, expected) => {
    const out = redactSecrets(text, secrets);
    expect(out).toBe(expected);
    // The marker left behind is never matched again.
    expect(redactSecrets(out, secrets)).toBe(out);
  });
});

// Deterministic pseudo-random source for the cross-checks below.
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomText(random: () => number, pieces: readonly string[], count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += pieces[Math.floor(random() * pieces.length)];
  return text;
}

describe('cross-checks against plain reference searches', () => {
  it('finds the same tokens as a search for the lead at every word start', () => {
    // The plain search rescans a run once per hyphen; on short texts it is the reference.
    const reference = /(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
    const random = mulberry32(102);
    const pieces = ['eyJ', 'eyJ', '-', '-', '.', '_', 'x', 'aaaa', 'bbbbbbbb', ' '];
    for (let i = 0; i < 3000; i++) {
      const text = randomText(random, pieces, 4 + Math.floor(random() * 20));
      expect(redactSecrets(text, []), text).toBe(text.replace(reference, R));
    }
  });

  it('hides every character of every occurrence, overlapping ones included', () => {
    const reference = (text: string, secrets: string[]): string => {
      const spans: [number, number][] = [];
      for (const s of secrets) {
        if (s.length < 4) continue;
        for (let i = 0; i + s.length <= text.length; i++) if (text.startsWith(s, i)) spans.push([i, i + s.length]);
      }
      spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
      let out = '';
      let copied = 0;
      for (let i = 0; i < spans.length; ) {
        const start = spans[i]![0];
        let end = spans[i]![1];
        for (i++; i < spans.length && spans[i]![0] < end; i++) end = Math.max(end, spans[i]![1]);
        out += text.slice(copied, start) + R;
        copied = end;
      }
      return out + text.slice(copied);
    };
    const random = mulberry32(7);
    for (let i = 0; i < 3000; i++) {
      const text = randomText(random, ['a', 'b'], Math.floor(random() * 40));
      const secrets = Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomText(random, ['a', 'b'], 3 + Math.floor(random() * 5)));
      expect(redactSecrets(text, secrets), `${text} ${secrets.join(',')}`).toBe(reference(text, secrets));
    }
  });
});

describe('adversarial input', () => {
  // Rescanning at every hyphen would take minutes here; a linear pass takes milliseconds.
  it('completes on a long run of hyphen-joined pieces that each open like a token', () => {
    const piece = `eyJ${body(9)}`;
    const run = Array.from({ length: 32768 }, () => piece).join('-');
    const text = `${run}.${run}.x ${run}.eyJ. Bearer${' '.repeat(10000)}x`;
    expect(redactSecrets(text, ['never printed'])).toBe(text);
  });

  // A counted open loop such as `[a-z]{16,}` throws a RangeError in V8 on runs this long.
  it.each<[string, string]>([
    ['sk-', R],
    ['ghp_', R],
    ['github_pat_', R],
    ['xoxb-', R],
    ['Bearer ', `Bearer ${R}`],
  ])('redacts a 16 MiB run after %s', (lead, expected) => {
    expect(redactSecrets(lead + body(16 << 20), [])).toBe(expected);
  });

  it('handles a 16 MiB token', () => {
    const text = `eyJ${body(16 << 20)}.eyJ${body(8)}.${body(8)}`;
    expect(redactSecrets(text, [])).toBe(R);
  });
});
