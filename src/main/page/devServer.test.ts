/*
 * Runs real development servers on free loopback ports and sends them raw HTTP requests. `start`
 * records each server it opens so that the `afterEach` hook can close it, and `get` collects one
 * whole answer. The expected results come partly from the app scheme's own handler, called
 * directly on the same web folder, so the two ways of serving are held to each other.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTSIDE_SECRET, plantedWebFolder } from '../../test-support/renderer-fixtures/plantedWebFolder.js';
import { startDevServer, type DevServer } from './devServer.js';
import { createRendererHandler, readPolicyInputs } from '../renderer.js';

const WEB = fileURLToPath(new URL('../../test-support/renderer-fixtures/renderer/', import.meta.url));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so the path goes out exactly as written and Host can be set. */
function get(server: DevServer, rawPath: string, options: { host?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `node:http` sends the path string without resolving its `..` segments, which `fetch` would
    // do before sending.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `localhost:${server.port}`, connection: 'close' },
      },
      (res) => {
        // Chunks are joined before decoding, so a character split between two of them survives.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const servers: DevServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no server is closed twice and
  // the next test starts with none.
  for (const server of servers.splice(0)) await server.close();
});

async function start(rendererRoot = WEB): Promise<DevServer> {
  // Port `0` stays the text "0", which is not empty, so the server's fallback to 80 does not apply
  // and the system picks a free port.
  const server = await startDevServer({ rendererRoot, url: 'http://localhost:0', log: () => {} });
  servers.push(server);
  return server;
}

describe('the development server', () => {
  it('answers through the app scheme handler, with the same policy and bodies', async () => {
    const server = await start();
    expect(server.url).toBe(`http://localhost:${server.port}`);
    const handler = createRendererHandler({ rendererRoot: WEB, policy: readPolicyInputs(WEB) });
    for (const pathname of ['/index.html', '/runs/123', '/assets/app.js', '/spreadsheet-frame.html']) {
      const viaScheme = await handler(new Request(`ostravine-app://app${pathname}`));
      const viaServer = await get(server, pathname);
      expect(viaServer.status).toBe(viaScheme.status);
      // A missing header is null from `Headers.get` but undefined from `node:http`; the fallback
      // makes the two comparable.
      expect(viaServer.headers['content-security-policy']).toBe(viaScheme.headers.get('Content-Security-Policy') ?? undefined);
      expect(viaServer.body).toBe(await viaScheme.text());
    }
    // Comparing the two handlers alone would pass if both gave the same wrong body, so one answer
    // is also held against the file on disk.
    expect((await get(server, '/assets/app.js')).body).toBe(readFileSync(path.join(WEB, 'assets', 'app.js'), 'utf8'));
  });

  // In the first row `..%2F` is a single path segment to the URL parser, so it reaches the handler
  // intact. In the second the parser drops the leading `..` segments, leaving `/outside.txt`
  // within the web folder. In the third a `URIError` from the handler becomes 400.
  it.each([
    ['an encoded way out', '/..%2Foutside.txt', 403, 'Forbidden'],
    ['a raw way out the client did not normalise', '/../../outside.txt', 200, undefined],
    ['broken escapes', '/%E0%A4%A', 400, 'Bad Request'],
  ])('%s: %s', async (_name, rawPath, status, body) => {
    const server = await start();
    const answer = await get(server, rawPath);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside the web folder');
    if (body !== undefined) expect(answer.body).toBe(body);
  });

  // Name and port must both match, so the right address with port 1 is refused. The POST row sets
  // no Host and gets the default accepted one; otherwise the Host check, which runs first, would
  // answer 403 instead of 405.
  it.each([
    ['another name pointed at the loopback address', { host: 'attacker.example' }, 403],
    ['the loopback address on another port', { host: '127.0.0.1:1' }, 403],
    ['the loopback address', { host: '127.0.0.1:PORT' }, 200],
    ['a POST', { method: 'POST' }, 405],
  ] as [string, { host?: string; method?: string }, number][])('answers %s with %i', async (_name, options, status) => {
    const server = await start();
    // The bound port is known only once the server runs, so the table holds `PORT` as a marker
    // filled in here.
    const host = options.host?.replace('PORT', String(server.port));
    expect((await get(server, '/index.html', { ...options, host })).status).toBe(status);
  });

  it.each([
    ['a link to a file outside', '/leak.txt', 403],
    ['a link to a folder outside', '/elsewhere/secret.txt', 403],
    ['a named pipe', '/pipe.txt', 200],
  ])('serves %s only as the app scheme does: %s answers %i', async (_name, rawPath, status) => {
    // Each row plants its own folder, and `finally` removes it even when an assertion fails. The
    // server itself is closed later, by the `afterEach` hook.
    const planted = plantedWebFolder();
    try {
      const answer = await get(await start(planted.web), rawPath);
      expect(answer.status).toBe(status);
      expect(answer.body).not.toContain(OUTSIDE_SECRET);
      // A 200 must carry the entry page, so the pipe row cannot pass with some other content.
      if (status === 200) expect(answer.body).toContain('<title>entry page</title>');
    } finally {
      planted.cleanup();
    }
  });

  it('answers HEAD with the headers alone', async () => {
    const server = await start();
    const answer = await get(server, '/index.html', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'self'/);
    expect(answer.body).toBe('');
  });

  it.each(['https://localhost:5173', 'http://example.com:5173', 'http://0.0.0.0:5173'])('refuses to serve at %s', async (url) => {
    await expect(startDevServer({ rendererRoot: WEB, url })).rejects.toThrow(
      `the development server must be an http address on this computer: ${url}`,
    );
  });

  it('refuses a web folder whose headers file the app would refuse', async () => {
    // The injected reader supplies the headers text, so no fixture file is needed. The policy is
    // read before the server listens, so the refusal comes with no port taken.
    await expect(
      startDevServer({ rendererRoot: WEB, url: 'http://localhost:0', readTextFile: () => 'Content-Security-Policy: connect-src *' }),
    ).rejects.toThrow("the web build's connect-src contains the open source *");
  });
});
