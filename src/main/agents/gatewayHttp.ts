// The tool gateway's own HTTP/1.1 server over node:net: each request's head
// and body parsed from the connection's bytes, each reply one write.
//
// Why not node:http: a tool call is a loopback round trip of a fraction of a
// millisecond, and node:http's server machinery (parser binding, incoming
// and outgoing message streams) cost almost half of the gateway's hop. This
// serves what its clients send (the shim's lean client, node:http and fetch):
// bodies framed by Content-Length or chunked coding, "Expect: 100-continue",
// keep-alive and pipelined requests answered in order, HTTP/1.0. Malformed
// framing is answered 400 and the connection closed, as node:http does;
// a head over 16 KiB is answered 431.

import { createServer, type Server, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

/** Node's own limit on a message head. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Idle kept-alive connections close after this long, as node:http's do. */
export const KEEP_ALIVE_MS = 5_000;
const MAX_CHUNK_LINE_BYTES = 1024;

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
};

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.([01])$/;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface GatewayRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
}

/** One request's answer side. Every request gets exactly one reply, or its connection is destroyed. */
export interface GatewayExchange {
  /**
   * Reads the body as UTF-8 text and hands it on once complete; a body of
   * more than `maxChars` UTF-16 units destroys the connection instead.
   */
  readBody(maxChars: number, onBody: (text: string) => void): void;
  /** One reply; `closeConnection` ends the connection after it. Ignored once the client is gone. */
  reply(status: number, body?: string, closeConnection?: boolean): void;
  /** Runs once if the connection ends before the reply has gone out. */
  onClientGone(listener: () => void): void;
}

export interface GatewayHttpServer {
  readonly server: Server;
  /** Stops listening, ends idle connections and cuts off those still sending a body; resolves once every connection is gone. */
  close(): Promise<void>;
}

type Framing = { kind: 'length'; remaining: number } | { kind: 'chunked'; step: 'size' | 'data' | 'data-end' | 'trailer'; remaining: number };

class Malformed extends Error {
  constructor(readonly status: 400 | 431) {
    super(REASONS[status]);
  }
}

/** One connection: heads, bodies and replies strictly in turn. */
class Connection {
  private pending: Buffer = Buffer.alloc(0);
  private framing: Framing | undefined;
  /** The body is being collected (rather than skipped) for this decoder. */
  private reading: { decoder: StringDecoder; text: string; maxChars: number; onBody: (text: string) => void } | undefined;
  private bodyDone = false;
  private replied = true;
  private closeAfter = false;
  private gone: (() => void) | undefined;
  private ended = false;
  private advancing = false;

  constructor(
    private readonly socket: Socket,
    private readonly handle: (request: GatewayRequest, exchange: GatewayExchange) => void,
    private readonly live: Set<Connection>,
  ) {
    socket.setNoDelay(true);
    socket.setTimeout(KEEP_ALIVE_MS, () => {
      if (this.idle) socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => this.feed(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.ended = true;
      live.delete(this);
      const gone = this.gone;
      this.gone = undefined;
      gone?.();
    });
  }

  /** Between requests, with nothing of the next one received. */
  private get idle(): boolean {
    return this.replied && this.framing === undefined && this.pending.length === 0;
  }

  /** A request whose body has been read waits for its reply, which ends the connection once the server closes. */
  get awaitingReply(): boolean {
    return !this.replied && this.reading === undefined;
  }

  destroy(): void {
    this.socket.destroy();
  }

  private feed(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.pump();
  }

  /** Reads on; broken framing is answered and ends the connection, as node:http does. */
  private pump(): void {
    try {
      this.advance();
    } catch (error) {
      const status = error instanceof Malformed ? error.status : 400;
      this.pending = Buffer.alloc(0);
      this.socket.end(`HTTP/1.1 ${status} ${REASONS[status]}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      this.ended = true;
    }
  }

  /** Reads as far as the bytes go: the body in progress, then, once the last reply went out, the next head. */
  private advance(): void {
    // Replies and body reads made from inside a handler leave the reading to the loop already running.
    if (this.advancing) return;
    this.advancing = true;
    try {
      while (!this.ended) {
        if (this.framing !== undefined) {
          if (!this.readBody()) return;
          continue;
        }
        // One request at a time: the next head waits for the reply to the last.
        if (!this.replied || this.pending.length === 0) return;
        if (!this.readHead()) return;
      }
    } finally {
      this.advancing = false;
    }
  }

  private readHead(): boolean {
    const end = this.pending.indexOf('\r\n\r\n');
    if (end === -1) {
      if (this.pending.length > MAX_HEAD_BYTES) throw new Malformed(431);
      return false;
    }
    if (end > MAX_HEAD_BYTES) throw new Malformed(431);
    const lines = this.pending.toString('latin1', 0, end).split('\r\n');
    this.pending = this.pending.subarray(end + 4);
    const line = REQUEST_LINE.exec(lines[0]!);
    if (line === null) throw new Malformed(400);
    let authorization: string | undefined;
    let contentLength: string | undefined;
    let transferEncoding: string | undefined;
    let connection = '';
    let expectContinue = false;
    for (let at = 1; at < lines.length; at++) {
      const header = lines[at]!;
      const colon = header.indexOf(':');
      if (colon <= 0 || !HEADER_NAME.test(header.slice(0, colon))) throw new Malformed(400);
      const name = header.slice(0, colon).toLowerCase();
      const value = header.slice(colon + 1).trim();
      if (name === 'authorization') authorization = authorization === undefined ? value : `${authorization}, ${value}`;
      else if (name === 'content-length') contentLength = contentLength === undefined ? value : `${contentLength}, ${value}`;
      else if (name === 'transfer-encoding') transferEncoding = transferEncoding === undefined ? value : `${transferEncoding}, ${value}`;
      else if (name === 'connection') connection += `${value.toLowerCase()},`;
      else if (name === 'expect') expectContinue = value.toLowerCase() === '100-continue';
    }
    this.framing = framingOf(contentLength, transferEncoding);
    const http10 = line[3] === '0';
    this.closeAfter = http10 ? !/\bkeep-alive\b/.test(connection) : /\bclose\b/.test(connection);
    this.replied = false;
    this.bodyDone = false;
    this.reading = undefined;
    const hasBody = this.framing.kind === 'chunked' || this.framing.remaining > 0;
    if (!hasBody) this.framing = undefined;
    this.bodyDone = !hasBody;
    const exchange: GatewayExchange = {
      readBody: (maxChars, onBody) => {
        if (this.bodyDone) {
          onBody('');
          return;
        }
        if (expectContinue && !http10) this.socket.write('HTTP/1.1 100 Continue\r\n\r\n');
        this.reading = { decoder: new StringDecoder('utf8'), text: '', maxChars, onBody };
        this.pump();
      },
      reply: (status, body, closeConnection = false) => this.reply(status, body, closeConnection),
      onClientGone: (listener) => {
        if (this.ended) listener();
        else this.gone = listener;
      },
    };
    this.handle({ method: line[1]!, path: line[2]!, authorization }, exchange);
    return true;
  }

  /** Takes body bytes: into the text being read, or past them when nobody reads the body. False while more are needed. */
  private readBody(): boolean {
    const framing = this.framing!;
    // A body nobody has asked for yet waits; one refused unread is skipped once its reply has gone out.
    if (this.reading === undefined && !this.replied) return false;
    for (;;) {
      if (framing.kind === 'length' || framing.step === 'data') {
        if (this.pending.length === 0) return false;
        const taken = Math.min(framing.remaining, this.pending.length);
        this.take(this.pending.subarray(0, taken));
        this.pending = this.pending.subarray(taken);
        framing.remaining -= taken;
        if (framing.remaining > 0) return false;
        if (framing.kind === 'length') return this.finishBody();
        framing.step = 'data-end';
      } else if (framing.step === 'data-end') {
        if (this.pending.length < 2) return false;
        if (this.pending[0] !== 0x0d || this.pending[1] !== 0x0a) throw new Malformed(400);
        this.pending = this.pending.subarray(2);
        framing.step = 'size';
      } else {
        const end = this.pending.indexOf('\r\n');
        if (end === -1) {
          if (this.pending.length > MAX_CHUNK_LINE_BYTES) throw new Malformed(400);
          return false;
        }
        const text = this.pending.toString('latin1', 0, end);
        this.pending = this.pending.subarray(end + 2);
        if (framing.step === 'trailer') {
          if (text === '') return this.finishBody();
          continue;
        }
        // Extensions after ";" carry nothing for us.
        const size = text.split(';', 1)[0]!.trim();
        if (!/^[0-9a-fA-F]{1,8}$/.test(size)) throw new Malformed(400);
        framing.remaining = parseInt(size, 16);
        framing.step = framing.remaining === 0 ? 'trailer' : 'data';
      }
      if (this.ended) return false;
    }
  }

  private take(bytes: Buffer): void {
    const reading = this.reading;
    if (reading === undefined || bytes.length === 0) return;
    reading.text += reading.decoder.write(bytes);
    if (reading.text.length > reading.maxChars) {
      this.reading = undefined;
      this.ended = true;
      this.socket.destroy();
    }
  }

  private finishBody(): boolean {
    this.framing = undefined;
    this.bodyDone = true;
    const reading = this.reading;
    this.reading = undefined;
    if (reading !== undefined) {
      const text = reading.text + reading.decoder.end();
      if (text.length > reading.maxChars) {
        this.ended = true;
        this.socket.destroy();
        return false;
      }
      reading.onBody(text);
    }
    return true;
  }

  private reply(status: number, body: string | undefined, closeConnection: boolean): void {
    if (this.replied || this.ended) return;
    this.replied = true;
    this.gone = undefined;
    const close = closeConnection || this.closeAfter;
    const length = body === undefined ? 0 : Buffer.byteLength(body, 'utf8');
    let head = `HTTP/1.1 ${status} ${REASONS[status] ?? 'Unknown'}\r\n`;
    if (body !== undefined) head += 'content-type: application/json\r\n';
    head += `content-length: ${length}\r\n`;
    if (close) head += 'connection: close\r\n';
    head += '\r\n';
    if (close) {
      this.ended = true;
      this.socket.end(body === undefined ? head : head + body);
      return;
    }
    this.socket.write(body === undefined ? head : head + body);
    // A body refused unread is skipped before the next head; pipelined bytes are read on.
    this.pump();
  }
}

/** Per request, `handle` sees the head and answers through the exchange. */
export function createGatewayHttpServer(handle: (request: GatewayRequest, exchange: GatewayExchange) => void): GatewayHttpServer {
  const live = new Set<Connection>();
  const server = createServer((socket) => {
    live.add(new Connection(socket, handle, live));
  });
  let closing: Promise<void> | undefined;
  return {
    server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const connection of live) if (!connection.awaitingReply) connection.destroy();
      });
      return closing;
    },
  };
}

/** How a request's body is delimited; a request without framing headers has none. */
function framingOf(contentLength: string | undefined, transferEncoding: string | undefined): Framing {
  if (transferEncoding !== undefined) {
    // Both framings at once, or a coding that is not chunked last, is how requests are smuggled.
    if (contentLength !== undefined || transferEncoding.split(',').at(-1)!.trim().toLowerCase() !== 'chunked') throw new Malformed(400);
    return { kind: 'chunked', step: 'size', remaining: 0 };
  }
  if (contentLength === undefined) return { kind: 'length', remaining: 0 };
  const values = new Set(contentLength.split(',').map((value) => value.trim()));
  const [value] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(value!)) throw new Malformed(400);
  return { kind: 'length', remaining: Number(value) };
}
