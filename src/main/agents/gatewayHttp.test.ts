import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '@ostravine/runner/loopbackServer';
import { createGatewayHttpServer, MAX_HEAD_BYTES, type GatewayHttpServer } from './gatewayHttp.js';

const servers: GatewayHttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Echoes each request: "/read" reads the body, anything else is refused 401 unread. */
async function echoServer(): Promise<number> {
  const http = createGatewayHttpServer((request, exchange) => {
    if (request.path !== '/read') return exchange.reply(401);
    exchange.readBody(1_000, (body) => exchange.reply(200, JSON.stringify({ method: request.method, body })));
  });
  servers.push(http);
  return listenOnLoopback(http.server);
}

/** Writes raw bytes on one connection and collects everything until the server ends it, or `until` matches. */
function exchange(port: number, bytes: string, until?: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (until?.test(received)) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(received));
    socket.write(bytes);
  });
}

const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 ([2-5]\d\d) /g)].map((match) => Number(match[1]));

describe('the gateway HTTP server', () => {
  it('answers pipelined requests in order, skipping a body refused unread and reading chunked ones', async () => {
    const port = await echoServer();
    const text = await exchange(
      port,
      'POST /refused HTTP/1.1\r\ncontent-length: 5\r\n\r\nhello' +
        'POST /read HTTP/1.1\r\ntransfer-encoding: chunked\r\n\r\n3;x=y\r\nabc\r\n2\r\nde\r\n0\r\ntrailer: 1\r\n\r\n' +
        'POST /read HTTP/1.1\r\ncontent-length: 2\r\n\r\nfg',
      /"fg"/,
    );
    expect(statuses(text)).toEqual([401, 200, 200]);
    expect(text).toContain('{"method":"POST","body":"abcde"}');
    expect(text).not.toContain('hello');
  });

  it.each([
    ['both framings at once', 'POST /read HTTP/1.1\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n', 400],
    ['a coding that is not chunked last', 'POST /read HTTP/1.1\r\ntransfer-encoding: gzip\r\n\r\n', 400],
    ['disagreeing lengths', 'POST /read HTTP/1.1\r\ncontent-length: 3\r\ncontent-length: 4\r\n\r\n', 400],
    ['a folded header', 'GET /x HTTP/1.1\r\nhost: a\r\n folded\r\n\r\n', 400],
    ['no request line', 'hello\r\n\r\n', 400],
    ['a malformed chunk size', 'POST /read HTTP/1.1\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n', 400],
    ['a head over the limit', `GET /x HTTP/1.1\r\nx-big: ${'a'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`, 431],
  ])('answers %s with its status and closes the connection', async (_case, bytes, status) => {
    const port = await echoServer();
    const text = await exchange(port, bytes);
    expect(statuses(text)).toEqual([status]);
    expect(text).toContain('connection: close');
  });

  it.each([
    ['HTTP/1.0 without keep-alive', 'GET /x HTTP/1.0\r\n\r\n'],
    ['"Connection: close"', 'GET /x HTTP/1.1\r\nconnection: close\r\n\r\n'],
  ])('ends the connection after one reply for %s', async (_case, bytes) => {
    const port = await echoServer();
    expect(statuses(await exchange(port, bytes + bytes))).toEqual([401]);
  });

  it('says "100 Continue" only once the body is read, and destroys a connection whose body passes the limit', async () => {
    const port = await echoServer();
    const refused = await exchange(port, 'POST /x HTTP/1.1\r\nexpect: 100-continue\r\ncontent-length: 2\r\n\r\nab', /401/);
    expect(refused).not.toContain('100 Continue');
    const read = await exchange(port, 'POST /read HTTP/1.1\r\nexpect: 100-continue\r\ncontent-length: 2\r\n\r\nab', /"ab"/);
    expect(statuses(read)).toEqual([200]);
    expect(read.startsWith('HTTP/1.1 100 Continue\r\n\r\n')).toBe(true);
    expect(await exchange(port, `POST /read HTTP/1.1\r\ncontent-length: 1001\r\n\r\n${'x'.repeat(1001)}`)).toBe('');
  });
});
