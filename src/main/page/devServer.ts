// A loopback development server for unpackaged runs: it serves the repository's
// web folder at `DEV_SERVER_URL` through the same request handler as the app
// scheme, so the page gets the same policy and path rules it gets packaged.
//
// Bound to 127.0.0.1 only, and it answers only requests whose Host names this
// server, so a page elsewhere cannot reach it by pointing a name of its own at
// the loopback address.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log as defaultLog, type Report } from '../lifecycle/log.js';
import { createRendererHandler, DEV_SERVER_URL, readPolicyInputs, type FetchWebFile, type PathPlatform, type RendererHandler } from '../renderer.js';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);

export interface DevServerOptions {
  rendererRoot: string;
  /** Default `DEV_SERVER_URL`; port 0 picks a free port. */
  url?: string;
  platform?: PathPlatform;
  readTextFile?: (file: string) => string;
  fetchFile?: FetchWebFile;
  log?: Report;
}

export interface DevServer {
  /** The address pages load, with the port actually bound. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function answerText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function writeResponse(req: IncomingMessage, res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  res.writeHead(response.status, headers);
  if (!response.body || req.method === 'HEAD') {
    await response.body?.cancel();
    res.end();
    return;
  }
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), res);
}

/**
 * Starts serving `rendererRoot`. Reads and checks its `_headers` first, so a
 * refused headers file stops the development run just as it stops a packaged one.
 */
export async function startDevServer({
  rendererRoot,
  url = DEV_SERVER_URL,
  platform,
  readTextFile,
  fetchFile,
  log = defaultLog,
}: DevServerOptions): Promise<DevServer> {
  const address = new URL(url);
  if (address.protocol !== 'http:' || !LOOPBACK_NAMES.has(address.hostname)) {
    throw new Error(`the development server must be an http address on this computer: ${url}`);
  }
  const handler: RendererHandler = createRendererHandler({
    rendererRoot,
    policy: readPolicyInputs(rendererRoot, readTextFile),
    platform,
    fetchFile,
  });

  // Known once the port is bound; no request arrives before that.
  let port = 0;
  let allowedHosts = new Set<string>();
  const origin = () => `http://${address.hostname}:${port}`;

  // Loaded here: only development runs serve over HTTP, and node:http costs an
  // idle app resident memory.
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    void (async () => {
      if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) return answerText(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return answerText(res, 405, 'Method Not Allowed');
      }
      let response: Response;
      try {
        response = await handler(new Request(new URL(req.url ?? '/', origin()), { method: req.method }));
      } catch (error) {
        if (error instanceof URIError) return answerText(res, 400, 'Bad Request');
        log('development server could not answer ' + (req.url ?? ''), error);
        return answerText(res, 500, 'Internal Server Error');
      }
      await writeResponse(req, res, response);
    })().catch((error: unknown) => {
      // A client that goes away mid-body is ordinary; a file failing while it streams is not.
      if ((error as { code?: unknown } | null)?.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        log('development server response failed', error);
      }
      res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: Number(address.port || 80) }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const hostsFor = (name: string) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`]);
  allowedHosts = new Set([...hostsFor('127.0.0.1'), ...hostsFor('localhost')]);

  return {
    url: origin(),
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
