// The shim's side of the tool gateway: one HTTP request per call to the
// turn's loopback gateway, with the turn's bearer token, over the shim's own
// kept-alive client (loopbackHttp.ts). The request targets and headers are
// worked out once; only the body and its length change from call to call.

import { GatewayRefused, sentenceFor } from '../gatewayRefusal.js';
import { loopbackHttp, RequestCancel, type HttpReply } from './loopbackHttp.js';
import { ReplyCutShort } from './shimErrors.js';

export { RequestCancel };

export interface GatewayRequestInit {
  method: 'GET' | 'POST';
  body?: string;
  /** Cancelling it drops the request's connection, so the gateway frees the call's slot. */
  cancel?: RequestCancel;
}

/** Resolves with the parsed JSON of a 2xx reply; fails with `GatewayRefused` for any other status, or with the transport's or the parser's error. */
export type GatewayRequest = (path: '/tools' | '/call', init: GatewayRequestInit) => Promise<unknown>;

export interface GatewayClient extends GatewayRequest {
  /** Closes the idle connections. */
  close(): void;
}

/** Characters a header value may not hold (Node's own rule); a line break would start a header of its own. */
const INVALID_HEADER_CHARACTER = /[^\t\x20-\x7e\x80-\xff]/;

/** What every call fails with when the gateway's address or token cannot make a request. */
function unusable(baseUrl: string, token: string): Error | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch (error) {
    return error as Error;
  }
  if (url.protocol !== 'http:') return Object.assign(new TypeError(`Protocol "${url.protocol}" not supported. Expected "http:"`), { code: 'ERR_INVALID_PROTOCOL' });
  if (INVALID_HEADER_CHARACTER.test(token)) return Object.assign(new TypeError('Invalid character in header content ["authorization"]'), { code: 'ERR_INVALID_CHAR' });
  return undefined;
}

export function gatewayClient(baseUrl: string, token: string): GatewayClient {
  const refusal = unusable(baseUrl, token);
  if (refusal !== undefined) return Object.assign(() => Promise.reject(refusal), { close: () => {} });

  const base = new URL(baseUrl);
  // The WHATWG parser keeps an IPv6 host in brackets; a socket wants it bare.
  const host = base.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = base.port === '' ? 80 : Number(base.port);
  const http = loopbackHttp({ host, port });
  const headers = `Host: ${base.host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nConnection: keep-alive\r\n`;
  const targetOf = (path: string): string => {
    const url = new URL(`${baseUrl}${path}`);
    return `${url.pathname}${url.search}`;
  };
  const targets = { '/tools': targetOf('/tools'), '/call': targetOf('/call') };

  const request = async (path: '/tools' | '/call', { method, body, cancel }: GatewayRequestInit): Promise<unknown> => {
    const head = `${method} ${targets[path]} HTTP/1.1\r\n${headers}`;
    const text = body === undefined ? `${head}\r\n` : `${head}Content-Length: ${Buffer.byteLength(body, 'utf8')}\r\n\r\n${body}`;
    let reply: HttpReply;
    try {
      reply = await http.send(text, cancel);
    } catch (error) {
      // A refusal whose body was cut short still reads as that refusal.
      if (error instanceof ReplyCutShort && (error.status < 200 || error.status > 299)) throw new GatewayRefused(error.status, sentenceFor(error.status, ''));
      throw error;
    }
    const replyText = reply.body.toString('utf8');
    if (reply.status < 200 || reply.status > 299) throw new GatewayRefused(reply.status, sentenceFor(reply.status, replyText));
    return JSON.parse(replyText) as unknown;
  };
  return Object.assign(request, { close: () => http.close() });
}
