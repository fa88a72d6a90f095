// A real loopback update feed for the tests: manifests, installers and their
// ".sig" files served over HTTP on 127.0.0.1, signed with a key pair the test
// makes, plus the ways a download host misbehaves (a missing file, a
// redirect, a request that is held until the test lets it go).

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deferred, type Deferred } from '@ostravine/runner/test-support/deferred';

export type FeedPlatform = 'darwin' | 'win32' | 'linux';

export const MANIFEST_NAMES: Record<FeedPlatform, string> = {
  darwin: 'latest-mac.yml',
  win32: 'latest.yml',
  linux: 'latest-linux.yml',
};

export interface Route {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** A request kept waiting: `arrived` settles when it comes in, `release` answers it. */
export interface HeldRequest {
  arrived: Promise<void>;
  release(): void;
}

export interface FeedServer {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The feed folder, "/desktop/latest/" on the origin. */
  feedUrl: string;
  /** Paths asked for, in order. */
  readonly requests: readonly string[];
  /** Serves `path` (as decoded from the request). */
  serve(path: string, route: Route): void;
  remove(path: string): void;
  /** The next request for `path` waits until released. */
  hold(path: string): HeldRequest;
  close(): Promise<void>;
}

export const FEED_PATH = '/desktop/latest/';

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const holds = new Map<string, { arrived: Deferred; gate: Deferred }>();
  const requests: string[] = [];

  const answer = (response: ServerResponse, route: Route | undefined) => {
    if (response.destroyed) return;
    const { status = 200, body = '', headers = {} } = route ?? { status: 404, body: 'Not Found' };
    response.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
    response.end(body);
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://feed').pathname);
    requests.push(path);
    const held = holds.get(path);
    if (!held) return answer(response, routes.get(path));
    holds.delete(path);
    held.arrived.resolve();
    void held.gate.promise.then(() => answer(response, routes.get(path)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const gates: Deferred[] = [];

  return {
    origin,
    feedUrl: `${origin}${FEED_PATH}`,
    requests,
    serve: (path, route) => void routes.set(path, route),
    remove: (path) => void routes.delete(path),
    hold(path) {
      const held = { arrived: deferred(), gate: deferred() };
      holds.set(path, held);
      gates.push(held.gate);
      return { arrived: held.arrived.promise, release: () => held.gate.resolve() };
    },
    async close() {
      for (const gate of gates) gate.resolve();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The update-signing key pair of a test build. */
export interface SigningKeys {
  /** Base64 DER of the SubjectPublicKeyInfo, as the build constant holds it. */
  publicKey: string;
  privateKey: KeyObject;
}

export function signingKeys(): SigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'), privateKey };
}

/** The detached signature's text for an installer released as `version`, from its SHA-512 in hexadecimal. */
export function signDigest(keys: SigningKeys, version: string, sha512Hex: string): string {
  const message = Buffer.from(`pellory-desktop-update-v1\n${version}\n${sha512Hex}\n`, 'utf8');
  return sign(null, message, keys.privateKey).toString('base64');
}

/** The detached signature's text for an installer released as `version`. */
export function signInstaller(keys: SigningKeys, version: string, installer: Uint8Array): string {
  return signDigest(keys, version, createHash('sha512').update(installer).digest('hex'));
}

export interface Release {
  platform: FeedPlatform;
  version: string;
  /** The installer's file name in the feed folder. */
  name: string;
  installer: Uint8Array;
  /** The detached signature: made with these keys (for `signedVersion`, the version by default), a text of its own, or none. */
  signature: { keys: SigningKeys; signedVersion?: string } | { text: string } | null;
}

/** Puts a release on the feed: its manifest, installer and signature. */
export function publishRelease(server: FeedServer, release: Release): void {
  const { platform, version, name, installer, signature } = release;
  const sha512 = createHash('sha512').update(installer).digest('base64');
  server.serve(`${FEED_PATH}${MANIFEST_NAMES[platform]}`, {
    body: [
      `version: ${version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${installer.byteLength}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      "releaseDate: '2026-12-01T00:00:00.000Z'",
      '',
    ].join('\n'),
  });
  server.serve(`${FEED_PATH}${name}`, { body: installer });
  const sigPath = `${FEED_PATH}${name}.sig`;
  if (signature === null) server.remove(sigPath);
  else if ('text' in signature) server.serve(sigPath, { body: signature.text });
  else server.serve(sigPath, { body: `${signInstaller(signature.keys, signature.signedVersion ?? version, installer)}\n` });
}
