import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { describe, expect, it } from 'vitest';
import { fixturePath } from '../../test-support/processGroups.js';
import { lineReader, type LineReaderOptions } from './lineReader.js';

type Form = 'text' | 'bytes';

function read(chunks: (string | Uint8Array)[], form: Form, options: LineReaderOptions = {}): { lines: string[]; overflows: number } {
  const lines: string[] = [];
  let overflows = 0;
  const feed = lineReader((line) => lines.push(line), { ...options, onOverflow: () => void (overflows += 1) });
  for (const chunk of chunks) feed(form === 'bytes' && typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return { lines, overflows };
}

const forms: Form[] = ['text', 'bytes'];

describe.each(forms)('lineReader fed %s', (form) => {
  it.each([
    ['lines of one chunk', ['a\nb\n'], ['a', 'b']],
    ['a line across chunks', ['a', 'b\n'], ['ab']],
    ['surrounding white space and CRLF', ['  x \r\n'], ['x']],
    ['blank and white-space-only lines', ['\n\n \r\n'], []],
    ['a lone CR inside a line', ['a\rb\n'], ['a\rb']],
    ['CR and LF in separate chunks', ['one\r', '\ntwo\r', '\n'], ['one', 'two']],
    ['Unicode white space and a BOM', ['\uFEFF\u00A0 a\u2028 b\u3000\t\n'], ['a\u2028 b']],
    ['inner white space untouched', ['a  \t b\n'], ['a  \t b']],
    ['non-JSON noise between frames', ['{"id":1}\nWarning: noise\n{"id":2}\n'], ['{"id":1}', 'Warning: noise', '{"id":2}']],
    ['an unterminated tail', ['done\ntail'], ['done']],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks, form).lines).toEqual(expected);
  });

  it.each([
    ['a line of exactly the bound', 5, ['12345\n'], ['12345'], 0],
    ['a line one byte over, before any LF', 5, ['123456'], [], 1],
    ['earlier lines of the overflowing chunk', 5, ['ab\ncdefgh\nij\n'], ['ab'], 1],
    ['two-byte characters over the bound', 3, ['éé\n'], [], 1],
    ['a two-byte character within it', 3, ['é\n'], ['é'], 0],
    ['leading white space counted before trimming', 5, ['   abc\n'], [], 1],
    ['the exact bound over three chunks', 6, ['ab', 'cd', 'ef\n'], ['abcdef'], 0],
    ['the bound across chunks, tripped mid-line', 6, ['abc', 'def', 'g'], [], 1],
    ['many short lines in one chunk', 2, ['a\nb\nc\nd\n'], ['a', 'b', 'c', 'd'], 0],
    ['the exact bound after a line split across chunks', 5, ['ab', 'c\n12345\n'], ['abc', '12345'], 0],
    ['CR counted, LF not', 3, ['abc\r\n'], [], 1],
  ])('maxBytes: %s', (_name, maxBytes, chunks, expected, overflows) => {
    expect(read(chunks, form, { maxBytes })).toEqual({ lines: expected, overflows });
  });

  it('delivers nothing after an overflow, and reports it once', () => {
    const result = read(['ok\n', '123456', 'more\n', 'x\n', '999999999\n'], form, { maxBytes: 5 });
    expect(result).toEqual({ lines: ['ok'], overflows: 1 });
  });

  it('calls onLine synchronously, in order, inside the feed', () => {
    const seen: string[] = [];
    const feed = lineReader((line) => seen.push(line));
    feed(form === 'bytes' ? Buffer.from('1\n2\n3') : '1\n2\n3');
    expect(seen).toEqual(['1', '2']);
    feed(form === 'bytes' ? Buffer.from('\n') : '\n');
    expect(seen).toEqual(['1', '2', '3']);
  });
});

describe('lineReader on raw bytes', () => {
  const snowman = Buffer.from('☃'); // three bytes

  it('joins a UTF-8 character split across chunks before decoding', () => {
    const chunks = [Buffer.from('a'), snowman.subarray(0, 1), snowman.subarray(1, 2), Buffer.concat([snowman.subarray(2), Buffer.from('b\n')])];
    expect(read(chunks, 'bytes')).toEqual({ lines: ['a☃b'], overflows: 0 });
  });

  it('counts a split character once against the bound', () => {
    const chunks = [snowman.subarray(0, 2), Buffer.concat([snowman.subarray(2), Buffer.from('\n')])];
    expect(read(chunks, 'bytes', { maxBytes: 3 }).lines).toEqual(['☃']);
    expect(read(chunks, 'bytes', { maxBytes: 2 }).overflows).toBe(1);
  });

  it.each([
    ['two- and three-byte characters', Buffer.from('é✓ '.repeat(400))],
    ['four-byte characters', Buffer.from('😀'.repeat(600))],
    ['ASCII only', Buffer.from('a'.repeat(3000))],
    ['invalid sequences', Buffer.concat([Buffer.from('x'.repeat(1500)), Buffer.from([0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0xf0, 0x9f]), Buffer.from('é'.repeat(10))])],
    ['a byte-order mark and no-break spaces at its ends', Buffer.from(`\uFEFF${'ü'.repeat(800)}\u00A0`)],
  ])('decodes a long line of %s as Node decodes it, whole or in pieces', (_name, line) => {
    // After a short line that is not ASCII, so the chunk is not read as ASCII text.
    const stream = Buffer.concat([Buffer.from('é\n'), line, Buffer.from('\n')]);
    const expected = ['é', line.toString('utf8').trim()];
    expect(read([stream], 'bytes').lines).toEqual(expected);
    const pieces = Array.from({ length: Math.ceil(stream.length / 700) }, (_, i) => stream.subarray(i * 700, (i + 1) * 700));
    expect(read(pieces, 'bytes').lines).toEqual(expected);
  });

  it('is not corrupted when the caller reuses its buffer', () => {
    const lines: string[] = [];
    const feed = lineReader((line) => lines.push(line));
    const buffer = Buffer.alloc(4);
    buffer.write('abcd');
    feed(buffer);
    buffer.write('ef\nz');
    feed(buffer);
    expect(lines).toEqual(['abcdef']);
  });

  it('accepts a plain Uint8Array view', () => {
    const whole = new TextEncoder().encode('xxhello\nyy');
    expect(read([whole.subarray(2, 8)], 'bytes').lines).toEqual(['hello']);
  });

  it.each([
    ['text, then bytes', ['par', Buffer.from('tly é'), Buffer.from('\n')], 9],
    ['bytes, then text', [Buffer.from('par'), 'tly é', '\n'], 9],
    ['text, then bytes, without a bound', ['par', Buffer.from('tly é'), Buffer.from('\n')], undefined],
  ])('keeps one pending line: %s', (_name, chunks, maxBytes) => {
    expect(read(chunks, 'text', { maxBytes }).lines).toEqual(['partly é']);
    if (maxBytes !== undefined) expect(read(chunks, 'text', { maxBytes: maxBytes - 1 }).overflows).toBe(1);
  });
});

describe('lineReader on a child program', () => {
  it('frames CRLF, split UTF-8 and a huge line written in pieces', async () => {
    const child = spawn(process.execPath, [fixturePath('printLines.mjs'), '300000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const viaBytes: string[] = [];
    const viaText: string[] = [];
    const decoder = new StringDecoder('utf8');
    const feedBytes = lineReader((line) => viaBytes.push(line), { maxBytes: 300000 });
    const feedText = lineReader((line) => viaText.push(line));
    child.stdout.on('data', (chunk: Buffer) => {
      feedBytes(chunk);
      feedText(decoder.write(chunk));
    });
    await new Promise((resolve) => child.once('close', resolve));
    const expected = ['crlf one', 'crlf two', 'split ☃ é 😀', 'x'.repeat(300000), 'last'];
    expect(viaBytes).toEqual(expected);
    expect(viaText).toEqual(expected);
  });
});
