/*
 * Runs the registration check and the disconnect against a real HTTP server on the loopback
 * interface, with an in-memory credential store and a temporary folder for the receipt. Each
 * request is recorded in `seen` before it is answered, so the tests judge what was sent as well as
 * the outcome. The server's answers come from shared variables that `beforeEach` resets, and a
 * test changes them before it makes its call. The disconnect tests also compare the receipt on
 * disk with the credentials left in the store, because a later run depends on both.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryTokenStore, type MemoryTokenStore } from '../../test-support/memoryTokenStore.js';
import { credentialAccount, type DeploymentIdentity } from './deploymentIdentity.js';
import { disconnectInstallation, installationRevoked } from './registration.js';

const DEPLOYMENT_ID = '5d0c7a52-3b9e-4c61-9f2a-6e8d1b4c7a90';
const INSTALLATION_ID = 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
const identity = { deploymentId: DEPLOYMENT_ID, installationId: INSTALLATION_ID };
const CREDENTIAL = `tvi.${DEPLOYMENT_ID}.s3cr3t`;
/**
 * Without a purpose this names the entry that holds the installation's bearer credential; with
 * one, a separate entry of the same installation.
 */
const account = (purpose?: string) => credentialAccount(identity, purpose);

interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
}

/**
 * The service under a base path: it knows one valid credential, refuses any
 * other with 401, and revokes the installation on disconnect. A test may
 * script the statuses of the registration and revocation exchanges instead.
 */
let server: Server;
let deployment: DeploymentIdentity;
const seen: Seen[] = [];
/**
 * Kept apart from the stored credential so that a test can make the server and the store disagree.
 */
let valid = CREDENTIAL;
let revoked = false;
/**
 * Each list is a queue that loses one status per request. Once it is empty, the answer again
 * follows from the credential sent.
 */
let scripted: { status?: number[]; disconnect?: number[] } = {};
let onStatus: (() => void) | undefined;

function answer(request: IncomingMessage, response: ServerResponse): void {
  const route = (request.url ?? '').replace(/^\/api/, '');
  // Records the full URL, while routing uses the path without `/api`, so the assertions still
  // prove that the base path was sent.
  seen.push({ method: request.method ?? '', path: request.url ?? '', authorization: request.headers.authorization });
  // Settled before `onStatus` runs, so a change made by that hook can affect only the next
  // request.
  const accepted = request.headers.authorization === `Bearer ${valid}` && !revoked;
  const reply = (status: number, body: unknown = {}): void => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
  if (route === '/runner-installations/deployment') return reply(200, { id: DEPLOYMENT_ID, environment: 'development' });
  if (route === '/runner-installations/personal-status' && request.method === 'GET') {
    onStatus?.();
    return reply(scripted.status?.shift() ?? (accepted ? 200 : 401));
  }
  if (route === '/runner-installations/disconnect' && request.method === 'POST') {
    const status = scripted.disconnect?.shift() ?? (accepted ? 204 : 401);
    // A scripted refusal leaves the installation valid here, so later status requests still answer
    // 200 unless they are scripted too.
    if (status >= 200 && status < 300) revoked = true;
    return reply(status);
  }
  reply(404);
}

beforeAll(async () => {
  server = createServer(answer);
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `deployment` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  deployment = { id: DEPLOYMENT_ID, environment: 'development', name: 'Tarvel Local', apiOrigin: `http://127.0.0.1:${port}/api` };
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let tokens: MemoryTokenStore;
let root: string;
beforeEach(() => {
  // Emptied in place, because the helpers and the server share this one array.
  seen.length = 0;
  valid = CREDENTIAL;
  revoked = false;
  scripted = {};
  onStatus = undefined;
  tokens = memoryTokenStore({ [account()]: CREDENTIAL, [account('codex')]: 'codex-record', [account('claude')]: 'claude-record', [account('recovery')]: 'key' });
  // A new folder for each test, since a receipt left by an earlier one would make a disconnect
  // skip its revocation.
  root = mkdtempSync(path.join(tmpdir(), 'pellory-registration-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const statusRequests = () => seen.filter((request) => request.path.endsWith('/personal-status'));
const revocations = () => seen.filter((request) => request.path.endsWith('/disconnect'));
const receipt = () => path.join(root, 'disconnected.json');

describe('installationRevoked', () => {
  it('verifies the deployment first, then asks with the installation’s bearer credential under the base path', async () => {
    expect(await installationRevoked(deployment, INSTALLATION_ID, tokens)).toBe(false);
    expect(seen).toEqual([
      { method: 'GET', path: '/api/runner-installations/deployment', authorization: undefined },
      { method: 'GET', path: '/api/runner-installations/personal-status', authorization: `Bearer ${CREDENTIAL}` },
    ]);
  });

  // One 401 does not settle the matter: 401 then 200 gives false, and only a second 401 gives
  // true. Both cases take exactly two requests.
  it.each([
    ['401 then 200', [401, 200], false, 2],
    ['401 twice', [401, 401], true, 2],
  ])('answers %s with %s after %i requests', async (_name, statuses, result, requests) => {
    scripted.status = statuses;
    expect(await installationRevoked(deployment, INSTALLATION_ID, tokens)).toBe(result);
    expect(statusRequests()).toHaveLength(requests);
  });

  it.each([500, 403, 429])('fails on %i without a second request', async (status) => {
    scripted.status = [status];
    await expect(installationRevoked(deployment, INSTALLATION_ID, tokens)).rejects.toThrow(
      "Tarvel could not verify this computer's registration. Try again when connected.",
    );
    expect(statusRequests()).toHaveLength(1);
  });

  // The first request carries the old credential and gets 401, during which the hook swaps the
  // stored one. The second carries `tvi.replaced` and gets 200, so the result is false; a
  // credential read once and reused would be refused twice and reported as revoked.
  it('judges a credential replaced between the attempts by its new value', async () => {
    valid = 'tvi.replaced';
    onStatus = () => tokens.items.set(account(), 'tvi.replaced');
    expect(await installationRevoked(deployment, INSTALLATION_ID, tokens)).toBe(false);
    expect(statusRequests().map((request) => request.authorization)).toEqual([`Bearer ${CREDENTIAL}`, 'Bearer tvi.replaced']);
  });

  it.each([
    ['missing', 'linux', 'Unlock Keychain to check this computer\'s registration'],
    ['unavailable', 'win32', 'Unlock Windows Credential Manager to check this computer\'s registration'],
  ] as const)('fails before asking when the credential is %s', async (how, platform, message) => {
    if (how === 'missing') tokens.items.delete(account());
    else tokens.locked = true;
    await expect(installationRevoked(deployment, INSTALLATION_ID, tokens, { platform })).rejects.toThrow(message);
    expect(statusRequests()).toEqual([]);
  });
});

describe('disconnectInstallation', () => {
  const remaining = () => [...tokens.items.keys()];

  it('revokes the installation, writes the receipt and removes the three credentials', async () => {
    await disconnectInstallation(deployment, INSTALLATION_ID, root, tokens, { now: () => 1_700_000_000_000 });
    expect(revocations()).toEqual([{ method: 'POST', path: '/api/runner-installations/disconnect', authorization: `Bearer ${CREDENTIAL}` }]);
    expect(JSON.parse(readFileSync(receipt(), 'utf8'))).toEqual({ disconnectedAt: 1_700_000_000_000 });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(receipt()).mode & 0o777).toBe(0o600);
    expect(remaining()).toEqual([account('recovery')]);
  });

  // The fake server does not count itself revoked after a scripted 401, so both status answers
  // must be scripted as well. Otherwise the check would get 200 and the disconnect would fail.
  it('accepts a refused credential that the registration check confirms as revoked', async () => {
    scripted = { disconnect: [401], status: [401, 401] };
    await disconnectInstallation(deployment, INSTALLATION_ID, root, tokens);
    expect(existsSync(receipt())).toBe(true);
    expect(remaining()).toEqual([account('recovery')]);
  });

  it.each([
    ['a refused credential that the registration check still accepts', { disconnect: [401], status: [200] }],
    ['a server error', { disconnect: [500] }],
  ])('fails on %s, keeping the credentials and writing no receipt', async (_name, script) => {
    scripted = script;
    await expect(disconnectInstallation(deployment, INSTALLATION_ID, root, tokens)).rejects.toThrow('Reconnect to Tarvel to revoke this computer');
    expect(existsSync(receipt())).toBe(false);
    // All four entries from `beforeEach`: the bearer credential, codex, claude and recovery.
    expect(remaining()).toHaveLength(4);
  });

  it('fails before revoking without a credential', async () => {
    tokens.items.delete(account());
    await expect(disconnectInstallation(deployment, INSTALLATION_ID, root, tokens)).rejects.toThrow('Unlock Keychain to revoke this computer');
    expect(revocations()).toEqual([]);
  });

  it('after a removal that met a locked store, only removes the credentials on the next run', async () => {
    // Locks the store only when the first removal starts, so the credential can still be read for
    // the revocation. The override sets the flag on the original `tokens`, which the test unlocks
    // again below.
    const locking = { ...tokens, remove: (name: string) => ((tokens.locked = true), tokens.remove(name)) };
    await expect(disconnectInstallation(deployment, INSTALLATION_ID, root, locking)).rejects.toThrow(
      'Unlock Keychain to finish disconnecting this computer',
    );
    // The receipt outlives the failed removal and tells the next run that the revocation is
    // already done.
    expect(existsSync(receipt())).toBe(true);
    seen.length = 0;
    tokens.locked = false;
    await disconnectInstallation(deployment, INSTALLATION_ID, root, tokens);
    // No request at all, not even the deployment check.
    expect(seen).toEqual([]);
    expect(remaining()).toEqual([account('recovery')]);
  });

  // An existing file is not enough to skip the revocation; the one recorded request shows that it
  // still took place.
  it('counts an empty receipt as none', async () => {
    writeFileSync(receipt(), '');
    await disconnectInstallation(deployment, INSTALLATION_ID, root, tokens);
    expect(revocations()).toHaveLength(1);
  });
});
