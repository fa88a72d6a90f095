import { describe, expect, it } from 'vitest';
import { appendStderrTail, crashLine, STDERR_TAIL_CHARS } from './crashLine.js';
import { REDACTED } from './commands/redaction.js';

describe('appendStderrTail', () => {
  it.each([
    ['keeps what fits', 'ab\n', 'cd', 'ab\ncd'],
    ['cuts just after a line feed', 'x'.repeat(1998), 'abc\ndef', 'def'],
    ['empties a tail with no line feed left', '', 'y'.repeat(2500), ''],
  ])('%s', (_case, tail, chunk, expected) => {
    const next = appendStderrTail(tail, chunk);
    expect(next).toBe(expected);
    expect(next.length).toBeLessThanOrEqual(STDERR_TAIL_CHARS);
  });

  it('starts afresh after being emptied', () => {
    const emptied = appendStderrTail('', 'y'.repeat(2500));
    expect(appendStderrTail(emptied, 'fatal: gone\n')).toBe('fatal: gone\n');
  });
});

describe('crashLine', () => {
  it.each([
    ['the last line with text, trimmed', 'first\n  last words \n\n   \n', 'last words'],
    ['no carriage return of a CRLF line', 'one\r\ntwo\r\n', 'two'],
    ['no line for blank output', '\n \r\n\t\n', null],
    ['no line for an empty tail', '', null],
    ['a long line cut to 200 characters', 'z'.repeat(250), `${'z'.repeat(199)}…`],
  ])('gives %s', (_case, tail, expected) => {
    expect(crashLine(tail, [])).toBe(expected);
  });

  it('redacts before cutting, so no part of a secret reaches the line', () => {
    const secret = 'S3cr3t-Value-0123456';
    // The secret starts at the 190th character; cut first, its head would show.
    const line = `${'a'.repeat(189)}${secret}${'b'.repeat(41)}`;
    expect(crashLine(`earlier\n${line}\n`, [secret])).toBe(`${'a'.repeat(189)}${REDACTED}…`);
  });
});
