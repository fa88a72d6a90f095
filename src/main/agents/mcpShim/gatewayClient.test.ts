// The shim's gateway client and its kept-alive HTTP client, against a
// node:http server like the gateway's and against a raw socket server that
// sends exactly the bytes a fault needs.

import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test-support/agents/mcpShimProgram.js';
import { gatewayClient, RequestCancel, type GatewayClient } from './gatewayClient.js';
import { GatewayRefused, TOOL_CALLS_BUSY } from '../gatewayRefusal.js';
import { IDLE_CONNECTION_MS, loopbackHttp } from './loopbackHttp.js';
import { CUT_SHORT_SENTENCE } from './shimSentences.js';

const TOKEN = 'a'.repeat(64);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A node:http server, as the gateway is; counts the connections it accepted. */
async function httpServer(handle: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  const requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const server = createHttpServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (text: string) => (body += text));
    req.on('end', () => {
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handle(req, res, body);
    });
  });
  let connections = 0;
  server.on('connection', () => connections++);
  const port = await listen(server);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${port}`, port, requests, connections: () => connections };
}

/** A server that answers the first request on each connection with these bytes, then ends or cuts the connection. */
async function rawServer(reply: string, then: 'end' | 'destroy' | 'keep' = 'end') {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      head = '';
      socket.write(reply, () => {
        if (then === 'end') socket.end();
        else if (then === 'destroy') socket.destroy();
      });
    });
    socket.on('error', () => {});
  });
  const port = await listen(server);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${port}`;
}

function client(url: string, token = TOKEN): GatewayClient {
  const made = gatewayClient(url, token);
  cleanups.push(() => made.close());
  return made;
}

const outcome = (promise: Promise<unknown>): Promise<unknown> => promise.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('gatewayClient', () => {
  it('sends the bearer token and JSON body the gateway reads, and parses its JSON answer', async () => {
    const server = await httpServer((_req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body === '' ? '{"tools":[]}' : JSON.stringify({ result: JSON.parse(body), callId: 'c1' }));
    });
    const gateway = client(server.url);
    expect(await gateway('/tools', { method: 'GET' })).toEqual({ tools: [] });
    const body = JSON.stringify({ name: 'read_file', arguments: { path: 'notes (ü).txt' } });
    expect(await gateway('/call', { method: 'POST', body })).toEqual({ result: JSON.parse(body), callId: 'c1' });
    expect(server.requests.map(({ method, url, headers, body: sent }) => [method, url, headers.authorization, headers['content-type'], headers['content-length'], sent])).toEqual([
      ['GET', '/tools', `Bearer ${TOKEN}`, 'application/json', undefined, ''],
      ['POST', '/call', `Bearer ${TOKEN}`, 'application/json', String(Buffer.byteLength(body)), body],
    ]);
  });

  it('reuses one kept-alive connection for calls made one after another, and opens more only for calls at the same time', async () => {
    const server = await httpServer((_req, res) => res.end('{}'));
    const gateway = client(server.url);
    for (let n = 0; n < 3; n++) await gateway('/tools', { method: 'GET' });
    expect(server.connections()).toBe(1);
    await Promise.all([1, 2, 3].map(() => gateway('/tools', { method: 'GET' })));
    for (let n = 0; n < 3; n++) await gateway('/tools', { method: 'GET' });
    expect(server.connections()).toBe(3);
  });

  it.each<[string, string, 'end' | 'destroy' | 'keep', unknown]>([
    ['a refusal with an empty body', 'HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n', 'keep', new GatewayRefused(401, 'Tarvel answered 401.')],
    ['a refusal with a body', 'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 30\r\n\r\n  {"error":"could not send"}  ', 'keep', new GatewayRefused(500, '{"error":"could not send"}')],
    ['a refusal cut short', 'HTTP/1.1 429 Too Many Requests\r\nContent-Length: 80\r\n\r\n{"err', 'destroy', new GatewayRefused(429, TOOL_CALLS_BUSY)],
    ['an answer cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 80\r\n\r\n{"res', 'destroy', expect.objectContaining({ message: CUT_SHORT_SENTENCE })],
    ['a connection closed before any reply', '', 'end', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })],
    ['a body that is not JSON', 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n<html>hi!', 'keep', expect.any(SyntaxError)],
    ['a malformed reply', 'SMTP ready\r\n\r\n', 'keep', expect.objectContaining({ name: 'MalformedHttpReply' })],
  ])('fails as the shim relies on for %s', async (_case, reply, then, expected) => {
    const gateway = client(await rawServer(reply, then));
    const result = (await outcome(gateway('/call', { method: 'POST', body: '{}' }))) as { error: unknown };
    expect(result.error).toEqual(expected);
    if (expected instanceof GatewayRefused) expect(result.error).toBeInstanceOf(GatewayRefused);
  });

  it('reads a chunked answer', async () => {
    const gateway = client(await rawServer('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\n{"a"\r\n3\r\n:1}\r\n0\r\n\r\n', 'keep'));
    expect(await gateway('/tools', { method: 'GET' })).toEqual({ a: 1 });
  });

  it('keeps the first part of an answer intact while other replies are read before its last part', async () => {
    const answer = JSON.stringify({ result: 'x'.repeat(200), callId: 'c1' });
    const firstPartSent = deferred();
    let finish: (() => void) | undefined;
    const server = await httpServer((req, res) => {
      if (req.url === '/tools') return res.end('{"tools":[]}');
      res.writeHead(200, { 'content-length': Buffer.byteLength(answer) });
      res.write(answer.slice(0, 100), () => firstPartSent.resolve());
      finish = () => res.end(answer.slice(100));
    });
    const gateway = client(server.url);
    const slow = gateway('/call', { method: 'POST', body: '{}' });
    await firstPartSent.promise;
    // Read on a connection of its own while the first still waits for the rest.
    expect(await gateway('/tools', { method: 'GET' })).toEqual({ tools: [] });
    finish!();
    expect(await slow).toEqual(JSON.parse(answer));
  });

  it('fails with the connection error when the gateway is down', async () => {
    const server = await httpServer((_req, res) => res.end('{}'));
    await cleanups.pop()!();
    await expect(client(server.url)('/tools', { method: 'GET' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('drops the connection of a cancelled call, so the server sees its client gone', async () => {
    const arrived = deferred();
    const closed = deferred();
    const server = await httpServer((_req, res) => {
      res.once('close', () => closed.resolve());
      arrived.resolve();
    });
    const cancel = new RequestCancel();
    const call = outcome(client(server.url)('/call', { method: 'POST', body: '{}', cancel }));
    await arrived.promise;
    cancel.cancel();
    await closed.promise;
    expect(await call).toEqual({ error: expect.objectContaining({ name: 'AbortError' }) });
  });

  it.each([
    ['an address that is no URL', '', TOKEN, 'ERR_INVALID_URL'],
    ['an address that is not http', 'https://127.0.0.1:1', TOKEN, 'ERR_INVALID_PROTOCOL'],
    ['a token that would start a header of its own', 'http://127.0.0.1:1', `${TOKEN}\r\nX-Evil: 1`, 'ERR_INVALID_CHAR'],
  ])('fails every call, sending nothing, for %s', async (_case, url, token, code) => {
    const gateway = client(url, token);
    await expect(gateway('/tools', { method: 'GET' })).rejects.toMatchObject({ code });
    await expect(gateway('/call', { method: 'POST', body: '{}' })).rejects.toMatchObject({ code });
  });
});

describe('loopbackHttp', () => {
  it(`does not reuse a connection idle for ${IDLE_CONNECTION_MS} ms`, async () => {
    const server = await httpServer((_req, res) => res.end('{}'));
    let now = 0;
    const http = loopbackHttp({ host: '127.0.0.1', port: server.port, now: () => now });
    cleanups.push(() => http.close());
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;
    await http.send(request);
    now += IDLE_CONNECTION_MS - 1;
    await http.send(request);
    expect(server.connections()).toBe(1);
    now += IDLE_CONNECTION_MS;
    await http.send(request);
    expect(server.connections()).toBe(2);
  });
});
