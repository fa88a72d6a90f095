// The app scheme that serves the shipped web folder, so the page has a real,
// stable origin ("ostravine-app://app") that the service's API can name and
// that the page's storage treats like any web origin. Every HTML response
// carries the content-security policy, computed from the very text served.
// Unpackaged builds serve nothing over the scheme: their pages load from the
// development server.
//
// The request handler is a plain Request → Response function so that the
// loopback development server (devServer.ts) answers through the same path
// and policy rules.

import { constants, readFileSync } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { AppPort, SchemePort } from '../platform/port.js';
import { APP_ORIGIN, SCHEME, contentSecurityPolicy, inlineScriptHashes, policyInputsFromHeaders, type PolicyInputs } from './csp.js';

export { APP_ORIGIN, SCHEME };
export type { PolicyInputs };
// The trusted-caller tests compare against this module's page origin.
export { isTrustedIpcSender, isTrustedRendererUrl } from './page/trustedCaller.js';

export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5173';

/** `OSTRAVINE_DEV_SERVER`, where an empty value counts as set. */
export function devServerUrlFrom(env: NodeJS.ProcessEnv): string {
  return env.OSTRAVINE_DEV_SERVER ?? DEFAULT_DEV_SERVER_URL;
}

export const DEV_SERVER_URL = devServerUrlFrom(process.env);

export const ENTRY_PAGE = 'index.html';
export const HEADERS_FILE = '_headers';
/** The spreadsheet frame carries its own policy and never gets the shell's. */
const SPREADSHEET_FRAME_PATH = '/spreadsheet-frame.html';

export type PathPlatform = 'darwin' | 'win32' | 'linux';

function hostPlatform(): PathPlatform {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
}

// ---------------------------------------------------------------------------
// Paths

/**
 * The file a decoded request path names inside the web folder, or null when
 * it would leave the folder. A backslash counts as a separator everywhere (it
 * is one on Windows), and a path that names an absolute path of its own
 * ("//etc/passwd", "/C:/Windows") is refused rather than re-rooted.
 */
export function fileInsideWebFolder(rendererRoot: string, decodedPath: string, platform: PathPlatform): string | null {
  const paths = pathsOf(platform);
  const relative = decodedPath.replace(/\\/g, '/').replace(/^\//, '');
  if (paths.isAbsolute(relative)) return null;
  let root = paths.normalize(rendererRoot);
  if (root.length > paths.parse(root).root.length) root = root.replace(/[\\/]+$/, '');
  const target = paths.join(root, relative);
  return isWithin(root, target, paths) ? target : null;
}

const pathsOf = (platform: PathPlatform) => (platform === 'win32' ? path.win32 : path.posix);

/** `target` is the normalised `root` itself or lies below it. */
function isWithin(root: string, target: string, paths: typeof path.posix): boolean {
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  return target === root || target.startsWith(prefix);
}

// A second decoder downstream must not be able to turn what passed into a
// way out, so every further decoding of the path is held to the same test.
const MAX_EXTRA_DECODINGS = 4;

function leavesOnFurtherDecoding(rendererRoot: string, decodedPath: string, platform: PathPlatform): boolean {
  let text = decodedPath;
  for (let round = 0; round < MAX_EXTRA_DECODINGS && text.includes('%'); round++) {
    let next: string;
    try {
      next = decodeURIComponent(text);
    } catch {
      return false; // a literal "%" in a file name, not an escape
    }
    if (next === text) return false;
    if (fileInsideWebFolder(rendererRoot, next, platform) === null) return true;
    text = next;
  }
  return false;
}

export type SchemeTarget = { kind: 'file'; decodedPath: string; file: string } | { kind: 'forbidden' };

/**
 * Where a request's path points. The query, the fragment and the host play
 * no part. Throws URIError when the path's escapes do not decode.
 */
export function schemeTarget(rendererRoot: string, requestUrl: string, platform: PathPlatform): SchemeTarget {
  // Decoded in full, so an encoded "/" or "." is a real one before any test.
  const decodedPath = decodeURIComponent(new URL(requestUrl).pathname);
  const file = fileInsideWebFolder(rendererRoot, decodedPath, platform);
  if (file === null || leavesOnFurtherDecoding(rendererRoot, decodedPath, platform)) return { kind: 'forbidden' };
  return { kind: 'file', decodedPath, file };
}

// ---------------------------------------------------------------------------
// Reading files

/** Reads one file of the web folder as a response; rejects when it cannot be read. */
export type FetchWebFile = (file: string) => Promise<Response>;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** By extension; anything unknown is served as bytes a browser will not render as a page. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Opening a named pipe for reading waits for a writer, for ever if none comes;
// non-blocking, the open returns at once and the check below refuses it.
const OPEN_FOR_READING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file fetch of the web folder: a regular file, streamed as read. */
export const fetchWebFile: FetchWebFile = async (file) => {
  const handle = await open(file, OPEN_FOR_READING);
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`not a file: ${file}`);
    size = info.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  const body = Readable.toWeb(handle.createReadStream()) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': contentTypeOf(file), 'Content-Length': String(size) },
  });
};

// ---------------------------------------------------------------------------
// The policy on HTML responses

/**
 * The response again with its text as body and the policy built from that
 * text's inline scripts. Any policy header already present is replaced.
 */
export async function withPolicy(
  response: Response,
  backendOrigins: readonly string[],
  sandboxOrigin: string,
  imageSources: readonly string[],
): Promise<Response> {
  const text = await response.text();
  const headers = new Headers(response.headers);
  // The body is re-encoded from its text, so the old length may not hold.
  headers.delete('Content-Length');
  headers.set('Content-Security-Policy', contentSecurityPolicy(inlineScriptHashes(text), backendOrigins, sandboxOrigin, imageSources));
  return new Response(text, { status: response.status, statusText: response.statusText, headers });
}

/** The three policy inputs of the web folder's `_headers`; throws the first refusal. */
export function readPolicyInputs(rendererRoot: string, readTextFile: (file: string) => string = (file) => readFileSync(file, 'utf8')): PolicyInputs {
  return policyInputsFromHeaders(readTextFile(path.join(rendererRoot, HEADERS_FILE)));
}

export interface RendererHandlerOptions {
  rendererRoot: string;
  policy: PolicyInputs;
  platform?: PathPlatform;
  fetchFile?: FetchWebFile;
}

export type RendererHandler = (request: Request) => Promise<Response>;

function forbidden(): Response {
  return new Response('Forbidden', { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

type Servable = { kind: 'file'; file: string } | { kind: 'outside' } | { kind: 'unreadable' };

/**
 * What the web folder may serve for a path inside it: only a regular file
 * whose real path lies inside the folder's real path. A link may lead
 * anywhere, and anything but a regular file (a pipe, a device) can hang or
 * never end a read.
 */
async function servable(realRoot: string, file: string, paths: typeof path.posix): Promise<Servable> {
  let real: string;
  try {
    real = await realpath(file);
    if (!isWithin(realRoot, real, paths)) return { kind: 'outside' };
    if (!(await stat(real)).isFile()) return { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
  return { kind: 'file', file: real };
}

/**
 * Serves the web folder. A path that leaves it, also through a link, is
 * answered 403 "Forbidden" and reads nothing; anything that is not a regular
 * file, or cannot be read, is answered with the entry page, so in-app routes
 * typed into the address load the application. Fails (no response) when the
 * path does not decode or the entry page is unreadable.
 */
export function createRendererHandler({
  rendererRoot,
  policy,
  platform = hostPlatform(),
  fetchFile = fetchWebFile,
}: RendererHandlerOptions): RendererHandler {
  const { backendOrigins, sandboxOrigin, imageSources } = policy;
  const paths = pathsOf(platform);
  const entryFile = path.join(rendererRoot, ENTRY_PAGE);
  let realRoot: string | undefined;

  async function entryPage(root: string): Promise<Response> {
    const entry = await servable(root, entryFile, paths);
    if (entry.kind !== 'file') throw new Error(`the entry page is not a file of the web folder: ${entryFile}`);
    return withPolicy(await fetchFile(entry.file), backendOrigins, sandboxOrigin, imageSources);
  }

  return async (request) => {
    const target = schemeTarget(rendererRoot, request.url, platform);
    if (target.kind === 'forbidden') return forbidden();
    realRoot ??= await realpath(rendererRoot);
    const found = await servable(realRoot, target.file, paths);
    if (found.kind === 'outside') return forbidden();
    if (found.kind === 'unreadable') return entryPage(realRoot);
    let response: Response;
    try {
      response = await fetchFile(found.file);
    } catch {
      return entryPage(realRoot);
    }
    if (target.decodedPath === SPREADSHEET_FRAME_PATH) return response;
    if ((response.headers.get('Content-Type') ?? '').includes('text/html')) {
      return withPolicy(response, backendOrigins, sandboxOrigin, imageSources);
    }
    return response;
  };
}

// ---------------------------------------------------------------------------
// The shell's side

export interface RendererOptions {
  app: Pick<AppPort, 'isPackaged' | 'resourcesPath' | 'getAppPath'>;
  scheme: Pick<SchemePort, 'registerSchemesAsPrivileged' | 'handle'>;
  /** Default `DEV_SERVER_URL`. */
  devServerUrl?: string;
  platform?: PathPlatform;
  readTextFile?: (file: string) => string;
  fetchFile?: FetchWebFile;
}

export interface Renderer {
  /** True when the app runs unpackaged. */
  isDev(): boolean;
  /** The page origin every trust test compares against. */
  readonly allowedUrl: string;
  /**
   * The web folder: "renderer" in the app's resources when packaged; in an
   * unpackaged run, "renderer" beside the app's own scripts (the repository
   * root), which the development server serves.
   */
  readonly rendererRoot: string;
  /** Before ready: privileges cannot be added later. */
  registerScheme(): void;
  /** Once at ready, before the main window. Throws when `_headers` is missing or refused. */
  serveRenderer(): void;
  /** The address a window opens; a non-empty route travels in the fragment. */
  entryUrl(route?: string): string;
}

export function createRenderer({
  app,
  scheme,
  devServerUrl = DEV_SERVER_URL,
  platform,
  readTextFile,
  fetchFile,
}: RendererOptions): Renderer {
  const dev = !app.isPackaged;
  const rendererRoot = path.join(dev ? app.getAppPath() : app.resourcesPath, 'renderer');
  return {
    isDev: () => dev,
    allowedUrl: dev ? devServerUrl : APP_ORIGIN,
    rendererRoot,
    registerScheme() {
      // Registered in every build, so the origin behaves the same packaged or not.
      scheme.registerSchemesAsPrivileged([
        {
          scheme: SCHEME,
          privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
        },
      ]);
    },
    serveRenderer() {
      if (dev) return;
      const policy = readPolicyInputs(rendererRoot, readTextFile);
      scheme.handle(SCHEME, createRendererHandler({ rendererRoot, policy, platform, fetchFile }));
    },
    entryUrl(route) {
      const base = dev ? devServerUrl : `${APP_ORIGIN}/${ENTRY_PAGE}`;
      return route ? `${base}#${route}` : base;
    },
  };
}
