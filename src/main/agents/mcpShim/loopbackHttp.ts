// A small HTTP/1.1 client for one loopback server: each request goes out as
// one write on a kept-alive connection, the most recently used idle one
// first, so calls made one after another share a single socket; calls made
// at the same time each get a connection of their own.
//
// Why not node:http: a tool call is a loopback round trip of a fraction of a
// millisecond, and node:http's client machinery (agent, outgoing message,
// incoming message streams) costs a large share of it.
//
// Failures read as node:http's do: the connection's own error (ECONNREFUSED
// when the server is down), "socket hang up" when it closes before a reply,
// and a cut-short sentence when it closes mid-reply. Cancelling a request
// destroys its connection, so the server sees its client gone.

import { connect as netConnect, type Socket } from 'node:net';
import { HttpReplyReader, type HttpReply } from './httpReply.js';
import { ReplyCutShort, RequestCancelled } from './shimErrors.js';

export type { HttpReply };

/**
 * Idle connections are not reused after this long, well before Node's server
 * closes them (5 s), so a request never goes out on a connection the server
 * is closing.
 */
export const IDLE_CONNECTION_MS = 2_000;

export interface LoopbackHttpOptions {
  host: string;
  port: number;
  idleMs?: number;
  now?: () => number;
}

/**
 * Stops one request. One is made for every tool call, so it is a plain
 * object rather than an AbortController, whose event machinery costs more
 * per call than the rest of the shim's own work on it.
 */
export class RequestCancel {
  private stop: (() => void) | undefined;
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  /** Runs `stop` once the request is cancelled, at once when it already was; undefined forgets it. */
  onCancel(stop: (() => void) | undefined): void {
    this.stop = stop;
    if (this.done) this.fire();
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.fire();
  }

  private fire(): void {
    const stop = this.stop;
    this.stop = undefined;
    stop?.();
  }
}

export interface LoopbackHttp {
  /** Sends one request, head and body already encoded; resolves with the whole reply. */
  send(request: string, cancel?: RequestCancel): Promise<HttpReply>;
  /** Closes every idle connection; requests under way go on. */
  close(): void;
}

/** The error of a connection that closed before any byte of the reply, as node:http names it. */
function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

interface Exchange {
  readonly reader: HttpReplyReader;
  /** Settles the request once: with the reply, or with the error. */
  settle(outcome: { reply: HttpReply } | { error: unknown }): void;
}

// Replies are read into one buffer that every connection shares and handed
// on as copies, which skips the stream machinery of 'data' events.
const readBuffer = Buffer.allocUnsafe(64 * 1024);

class Connection {
  idleSince = 0;
  readonly socket: Socket;
  private exchange: Exchange | undefined;
  private gone = false;

  constructor(
    port: number,
    host: string,
    private readonly onGone: (connection: Connection) => void,
  ) {
    const socket = netConnect({
      port,
      host,
      onread: {
        buffer: readBuffer,
        callback: (length, buffer) => {
          this.data(Buffer.from(buffer.subarray(0, length)));
          return true;
        },
      },
    });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('end', () => this.lost(undefined));
    socket.on('close', () => this.lost(undefined));
    socket.on('error', (error: Error) => this.lost(error));
  }

  get usable(): boolean {
    return !this.gone && !this.socket.destroyed;
  }

  begin(exchange: Exchange, request: string): void {
    this.exchange = exchange;
    if (this.idleSince !== 0) this.socket.ref();
    this.socket.write(request);
  }

  /** The exchange is over; answers whether the connection may carry another. */
  finish(): boolean {
    const reader = this.exchange?.reader;
    this.exchange = undefined;
    if (reader?.reusable === true && this.usable) {
      // An idle connection never keeps the process alive.
      this.socket.unref();
      return true;
    }
    this.destroy();
    return false;
  }

  destroy(): void {
    this.exchange = undefined;
    this.lost(undefined);
    this.socket.destroy();
  }

  private data(chunk: Buffer): void {
    const exchange = this.exchange;
    // Bytes nobody asked for: the connection is out of step with the server.
    if (exchange === undefined) return this.destroy();
    let reply: HttpReply | undefined;
    try {
      reply = exchange.reader.feed(chunk);
    } catch (error) {
      exchange.settle({ error });
      return;
    }
    if (reply !== undefined) exchange.settle({ reply });
  }

  private lost(error: Error | undefined): void {
    if (!this.gone) {
      this.gone = true;
      this.onGone(this);
    }
    const exchange = this.exchange;
    if (exchange === undefined) return;
    this.exchange = undefined;
    if (error !== undefined) return exchange.settle({ error });
    const reply = exchange.reader.end();
    if (reply !== undefined) return exchange.settle({ reply });
    const status = exchange.reader.statusCode;
    exchange.settle({ error: status === 0 ? hangUp() : new ReplyCutShort(status) });
  }
}

export function loopbackHttp(options: LoopbackHttpOptions): LoopbackHttp {
  const { host, port, idleMs = IDLE_CONNECTION_MS, now = Date.now } = options;
  /** Idle connections, the most recently used last. */
  const idle: Connection[] = [];

  const forget = (connection: Connection): void => {
    const at = idle.indexOf(connection);
    if (at !== -1) idle.splice(at, 1);
  };

  function take(): Connection {
    const time = now();
    for (let connection = idle.pop(); connection !== undefined; connection = idle.pop()) {
      if (connection.usable && time - connection.idleSince < idleMs) return connection;
      connection.destroy();
    }
    return new Connection(port, host, forget);
  }

  function send(request: string, cancel?: RequestCancel): Promise<HttpReply> {
    if (cancel?.cancelled) return Promise.reject(new RequestCancelled());
    return new Promise<HttpReply>((resolve, reject) => {
      const connection = take();
      let settled = false;
      const exchange: Exchange = {
        reader: new HttpReplyReader(),
        settle(outcome) {
          if (settled) return;
          settled = true;
          cancel?.onCancel(undefined);
          if ('error' in outcome) {
            connection.destroy();
            reject(outcome.error);
            return;
          }
          if (connection.finish()) {
            connection.idleSince = now();
            idle.push(connection);
          }
          resolve(outcome.reply);
        },
      };
      cancel?.onCancel(() => {
        if (settled) return;
        settled = true;
        connection.destroy();
        reject(new RequestCancelled());
      });
      connection.begin(exchange, request);
    });
  }

  return {
    send,
    close() {
      for (const connection of idle.splice(0)) connection.destroy();
    },
  };
}
