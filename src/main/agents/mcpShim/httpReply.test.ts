import { describe, expect, it } from 'vitest';
import { HttpReplyReader, MAX_HEAD_BYTES } from './httpReply.js';
import { MalformedHttpReply } from './shimErrors.js';

/** Feeds the reply in pieces of `size` bytes; answers the reply and whether the reader took it as reusable. */
function read(raw: string, size: number, closeAfter = false) {
  const reader = new HttpReplyReader();
  const bytes = Buffer.from(raw, 'utf8');
  for (let at = 0; at < bytes.length; at += size) {
    const reply = reader.feed(bytes.subarray(at, at + size));
    if (reply !== undefined) return { status: reply.status, body: reply.body.toString('utf8'), reusable: reader.reusable };
  }
  const reply = closeAfter ? reader.end() : undefined;
  return reply === undefined ? undefined : { status: reply.status, body: reply.body.toString('utf8'), reusable: reader.reusable };
}

const json = '{"result":"é ok"}';
const length = Buffer.byteLength(json);

describe('HttpReplyReader', () => {
  it.each<[string, string, { status: number; body: string; reusable: boolean }]>([
    ['a body of Content-Length', `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${json}`, { status: 200, body: json, reusable: true }],
    ['an empty refusal', 'HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n', { status: 401, body: '', reusable: true }],
    ['a chunked body with an extension and a trailer', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\n{"res\r\n${(length - 5).toString(16)}\r\n${json.slice(5)}\r\n0\r\nX-Trailer: 1\r\n\r\n`, { status: 200, body: json, reusable: true }],
    ['an interim reply before the real one', `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: ${length}\r\n\r\n${json}`, { status: 200, body: json, reusable: true }],
    ['a reply that closes its connection', `HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: ${length}\r\n\r\n${json}`, { status: 200, body: json, reusable: false }],
    ['an HTTP/1.0 reply', `HTTP/1.0 200 OK\r\nContent-Length: ${length}\r\n\r\n${json}`, { status: 200, body: json, reusable: false }],
    ['a reply with bytes past its end', `HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}HTTP/1.1`, { status: 200, body: '{}', reusable: false }],
  ])('reads %s, whole and split at every byte', (_case, raw, expected) => {
    expect(read(raw, raw.length)).toEqual(expected);
    // Past-the-end bytes split off arrive later and are nobody's; the reply alone is read.
    if (!raw.endsWith('HTTP/1.1')) expect(read(raw, 1)).toEqual(expected);
  });

  it('reads a body without a length to the end of the connection, and never reuses it', () => {
    expect(read(`HTTP/1.1 500 Internal\r\n\r\n${json}`, 7, true)).toEqual({ status: 500, body: json, reusable: false });
  });

  it('says nothing when the connection ends mid-body, and tells whether the head had come', () => {
    const reader = new HttpReplyReader();
    expect(reader.started).toBe(false);
    reader.feed(Buffer.from('HTTP/1.1 200 OK\r\nContent-Len'));
    expect([reader.started, reader.statusCode]).toEqual([true, 0]);
    reader.feed(Buffer.from(`gth: ${length}\r\n\r\n{"res`));
    expect(reader.statusCode).toBe(200);
    expect(reader.end()).toBeUndefined();
  });

  it.each([
    ['no status line', 'HTTP/2 200\r\n\r\n'],
    ['a header without a name', 'HTTP/1.1 200 OK\r\n: x\r\n\r\n'],
    ['a Content-Length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: 1e3\r\n\r\n'],
    ['two Content-Lengths that disagree', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n'],
    ['a chunk size that is not hexadecimal', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    ['a chunk longer than it said', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nab\r\n'],
    ['a head past the limit', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEAD_BYTES)}`],
  ])('refuses %s', (_case, raw) => {
    expect(() => new HttpReplyReader().feed(Buffer.from(raw))).toThrow(MalformedHttpReply);
  });
});
