// Reads one HTTP/1.1 reply from a byte stream: the status line and headers,
// then a body delimited by Content-Length, by chunked transfer coding, or by
// the end of the connection. Framing cases it must survive: a reply split at
// any byte, interim 1xx replies before the real one, chunk extensions and
// trailers, and bytes past the end of the reply (the connection is then not
// reused).
//
// Only what a client of our own loopback server needs: the status, the body,
// and the three headers that frame it (Content-Length, Transfer-Encoding,
// Connection); other headers are checked for form and skipped. No
// compression, no upgrades.

import { MalformedHttpReply } from './shimErrors.js';

/** A complete reply. */
export interface HttpReply {
  status: number;
  body: Buffer;
}

/** The headers that decide how a reply is framed, repeated fields joined by commas. */
interface FramingHeaders {
  contentLength: string | undefined;
  transferEncoding: string | undefined;
  connection: string | undefined;
}

/** Node's own limit on a message head. */
export const MAX_HEAD_BYTES = 16 * 1024;
const MAX_CHUNK_LINE_BYTES = 1024;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
const EMPTY = Buffer.alloc(0);

type Body =
  | { kind: 'length'; remaining: number }
  | { kind: 'chunked'; step: 'size' | 'data' | 'data-end' | 'trailer'; remaining: number }
  | { kind: 'until-close' };

export class HttpReplyReader {
  private pending: Buffer = EMPTY;
  private status = 0;
  private body: Body | undefined;
  private readonly parts: Buffer[] = [];
  private keepAlive = false;
  private extra = false;
  private received = false;

  /** Whether any byte of the reply has arrived. */
  get started(): boolean {
    return this.received;
  }

  /** The status, once the head of the final reply has been read; 0 before. */
  get statusCode(): number {
    return this.body === undefined ? 0 : this.status;
  }

  /** Whether the connection may carry another request once the reply is complete. */
  get reusable(): boolean {
    return this.keepAlive && !this.extra;
  }

  /** Takes the next bytes; answers the reply once it is complete. Throws `MalformedHttpReply`. */
  feed(chunk: Buffer): HttpReply | undefined {
    if (chunk.length === 0) return undefined;
    this.received = true;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    if (this.body === undefined && !this.readHead()) return undefined;
    return this.readBody();
  }

  /** The connection ended: completes a body that runs to the end, else says the reply is cut short. */
  end(): HttpReply | undefined {
    if (this.body?.kind !== 'until-close') return undefined;
    return this.reply();
  }

  /** Reads heads until the final (non-1xx) one; false while more bytes are needed. */
  private readHead(): boolean {
    for (;;) {
      const end = this.pending.indexOf(HEAD_END);
      if (end === -1) {
        if (this.pending.length > MAX_HEAD_BYTES) throw new MalformedHttpReply('The reply head is too large.');
        return false;
      }
      if (end > MAX_HEAD_BYTES) throw new MalformedHttpReply('The reply head is too large.');
      const lines = this.pending.toString('latin1', 0, end).split('\r\n');
      this.pending = this.pending.subarray(end + HEAD_END.length);
      const status = STATUS_LINE.exec(lines[0] ?? '');
      if (status === null) throw new MalformedHttpReply('The reply has no HTTP/1.x status line.');
      const headers: FramingHeaders = { contentLength: undefined, transferEncoding: undefined, connection: undefined };
      for (let at = 1; at < lines.length; at++) {
        const line = lines[at]!;
        const colon = line.indexOf(':');
        if (colon <= 0) throw new MalformedHttpReply('The reply has a malformed header.');
        const name = line.slice(0, colon).trim().toLowerCase();
        const field = name === 'content-length' ? 'contentLength' : name === 'transfer-encoding' ? 'transferEncoding' : name === 'connection' ? 'connection' : undefined;
        if (field === undefined) continue;
        const value = line.slice(colon + 1).trim();
        const before = headers[field];
        headers[field] = before === undefined ? value : `${before}, ${value}`;
      }
      const code = Number(status[2]);
      // An interim reply (100 Continue and its kind) precedes the real one.
      if (code >= 100 && code < 200) continue;
      this.status = code;
      this.body = bodyOf(code, headers);
      const connection = (headers.connection ?? '').toLowerCase();
      this.keepAlive = status[1] === '1' && !/\bclose\b/.test(connection) && this.body.kind !== 'until-close';
      return true;
    }
  }

  private readBody(): HttpReply | undefined {
    const body = this.body!;
    if (body.kind === 'until-close') {
      this.take(this.pending.length);
      return undefined;
    }
    if (body.kind === 'length') {
      const taken = this.take(Math.min(body.remaining, this.pending.length));
      body.remaining -= taken;
      return body.remaining === 0 ? this.reply() : undefined;
    }
    for (;;) {
      if (body.step === 'size') {
        const line = this.line();
        if (line === undefined) return undefined;
        // Extensions after ";" are allowed and carry nothing for us.
        const size = line.split(';', 1)[0]!.trim();
        if (!/^[0-9a-fA-F]{1,8}$/.test(size)) throw new MalformedHttpReply('The reply has a malformed chunk size.');
        body.remaining = parseInt(size, 16);
        body.step = body.remaining === 0 ? 'trailer' : 'data';
      } else if (body.step === 'data') {
        if (this.pending.length === 0) return undefined;
        body.remaining -= this.take(Math.min(body.remaining, this.pending.length));
        if (body.remaining === 0) body.step = 'data-end';
      } else if (body.step === 'data-end') {
        if (this.pending.length < CRLF.length) return undefined;
        if (!this.pending.subarray(0, CRLF.length).equals(CRLF)) throw new MalformedHttpReply('A chunk of the reply is longer than it said.');
        this.pending = this.pending.subarray(CRLF.length);
        body.step = 'size';
      } else {
        const line = this.line();
        if (line === undefined) return undefined;
        // Trailer fields are read past and dropped; an empty line ends the reply.
        if (line === '') return this.reply();
      }
    }
  }

  /** One CRLF-ended line, consumed; none while it is incomplete. */
  private line(): string | undefined {
    const end = this.pending.indexOf(CRLF);
    if (end === -1) {
      if (this.pending.length > MAX_CHUNK_LINE_BYTES) throw new MalformedHttpReply('The reply has a malformed chunk.');
      return undefined;
    }
    const line = this.pending.toString('latin1', 0, end);
    this.pending = this.pending.subarray(end + CRLF.length);
    return line;
  }

  /** Moves `count` bytes of body out of the pending bytes. */
  private take(count: number): number {
    if (count === 0) return 0;
    this.parts.push(this.pending.subarray(0, count));
    this.pending = this.pending.subarray(count);
    return count;
  }

  private reply(): HttpReply {
    this.extra = this.pending.length > 0;
    const body = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
    return { status: this.status, body };
  }
}

/** How the body of a reply with this status and these headers is delimited. */
function bodyOf(status: number, headers: FramingHeaders): Body {
  if (status === 204 || status === 304) return { kind: 'length', remaining: 0 };
  const coding = headers.transferEncoding;
  if (coding !== undefined) {
    const last = coding.split(',').at(-1)!.trim().toLowerCase();
    if (last !== 'chunked') return { kind: 'until-close' };
    return { kind: 'chunked', step: 'size', remaining: 0 };
  }
  const length = headers.contentLength;
  if (length === undefined) return { kind: 'until-close' };
  // Repeated fields must agree; a list such as "5, 5" reads as one value.
  const values = new Set(length.split(',').map((value) => value.trim()));
  const [value] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(value!)) throw new MalformedHttpReply('The reply has a malformed Content-Length.');
  return { kind: 'length', remaining: Number(value) };
}
