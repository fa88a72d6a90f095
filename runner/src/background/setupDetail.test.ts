import { describe, expect, it } from 'vitest';
import * as sentences from './backgroundErrors.js';
import { BackgroundError, SetupFailure } from './backgroundErrors.js';
import { scrubDetail, setupDetail } from './setupDetail.js';

describe('scrubDetail', () => {
  it.each([
    ['an address, in any letter case', 'pull failed: HTTPS://Registry.example/v2/x?token=1 refused', 'pull failed: <url> refused'],
    ['"http" glued to a word, which is no address', 'xhttp://a b', '<path> b'],
    ['an e-mail address', 'signed in as zoe.k@example.com today', 'signed in as <email> today'],
    ['an "@" with nothing before it', '@example.com', '@example.com'],
    ['a name, "=" and a value', 'failed with API_KEY=abc123 set', 'failed with <value> set'],
    // Assignments go before paths: a path as the value still reads as one assignment.
    ['a name, "=" and a path', 'failed with KEY=/a/b set', 'failed with <value> set'],
    ['two path words with another word between', 'copy /a/b to C:\\x\\y', 'copy <path> to <path>'],
    ['path words separated only by whitespace', 'open /a/b\n  /c/d ./e failed', 'open <path> failed'],
    ['a run of 31 letters', 'a'.repeat(31), 'a'.repeat(31)],
    ['a run of 32 letters', 'a'.repeat(32), '<secret>'],
    // Led by a digit, so no name: the "=" padding goes with the secret.
    ['a run of 32 key characters with its padding', `key 9${'a'.repeat(30)}9== rejected`, 'key <secret> rejected'],
    ['line breaks and blanks at the ends', '  engine\r\n\tstopped  ', 'engine stopped'],
  ])('replaces %s', (_name, message, scrubbed) => {
    expect(scrubDetail(message)).toBe(scrubbed);
  });

  it('cuts the result to 200 characters', () => {
    expect(scrubDetail('word '.repeat(100))).toHaveLength(200);
  });

  const own = Object.entries(sentences).filter(([, value]) => typeof value === 'string') as [string, string][];
  const named = [
    sentences.engineNotStartable('Docker Desktop'),
    sentences.engineStopped('Local container engine'),
    sentences.engineNotReady('OrbStack'),
  ];
  it.each([...own.map(([, text]) => text), ...named])('leaves the library’s own sentence %j unchanged', (text) => {
    expect(scrubDetail(text)).toBe(text);
  });
});

describe('setupDetail', () => {
  it.each([
    ['a setup failure', new SetupFailure('engine_not_running', 'Start OrbStack and retry background setup.'), undefined, 'engine_not_running', 'Start OrbStack and retry background setup.'],
    ['a coded failure of another kind', new BackgroundError('x', { code: 'installation_revoked' }), undefined, 'unknown', 'x'],
    ['a plain error, with the caller’s fallback', new Error('disk full at /var/lib'), 'image_build_failed', 'image_build_failed', 'disk full at <path>'],
    ['an error without a message', new Error(''), undefined, 'unknown', 'Setup could not be completed'],
    ['a thrown text', 'nope', undefined, 'unknown', 'Setup could not be completed'],
  ])('of %s', (_name, error, fallback, code, detail) => {
    expect(setupDetail(error, fallback)).toEqual({ code, detail });
  });
});
